/*
 * Shows the intro as a swipeable pager with one button below it. The pager's position flows one
 * way: a swipe, a tap on a pagination dot or the button moves Swiper, its change event calls
 * `showPage`, and the controller then derives the button's text and whether a press ends the
 * intro. The button never sets the page itself, so the text cannot run ahead of the slide.
 */
import { IonButton, IonContent } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useMemo, useState, type CSSProperties, type ReactNode } from "react";
import type { Swiper as SwiperInstance } from "swiper";
import { Pagination } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import "swiper/css";
import "swiper/css/pagination";
import { AppTheme } from "../../core/configs/app_theme";
import { introImages, logoImage } from "../../core/configs/intro_images";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { useTr } from "../../data/localization/localization";
import { AdsView } from "../ads/ads_view";
import { CacheImage } from "../shared_views/cache_image";
import { IntroController } from "./intro_controller";
import "./intro_view.css";

/**
 * One slide's content; the texts are already translated when they get here.
 */
interface IntroPage {
  image: ReactNode;
  title: string;
  body: string;
}

// Built again when the language changes, even while the intro lies under another screen.
function buildPages(tr: (key: string) => string, imageHeight: number): IntroPage[] {
  // Takes an index into `introImages`, so the order of that list decides which picture goes with
  // which text.
  const remote = (index: number) => <CacheImage imageUrl={introImages[index]} height={imageHeight} />;
  // The number of entries must equal `introPageCount`, which is 5: the controller treats index 4
  // as the last page, and with a sixth entry "DONE" would appear one slide too early.
  return [
    { image: remote(0), title: "Notification Access Permission!!!", body: tr("intro1") },
    { image: remote(1), title: "Login", body: tr("intro2") },
    { image: remote(2), title: tr("select_apps"), body: tr("intro3") },
    { image: remote(3), title: tr("listening_notifications"), body: tr("intro4") },
    {
      image: (
        // The last page's: fetched as it comes near, not with the first page.
        <img
          src={logoImage}
          alt="Vantorel"
          loading="lazy"
          style={{ width: "50vw", height: "50vh", objectFit: "contain" }}
        />
      ),
      title: tr("good_to_go"),
      body: tr("intro5"),
    },
  ];
}

export const IntroView = observer(function IntroView() {
  const [controller] = useState(() => Get.find(IntroController));
  const t = useTr();
  // Measured once at mount, so a later resize does not change the pictures' height; a window 800
  // pixels high gives 280.
  const [imageHeight] = useState(() => Math.round(window.innerHeight * 0.35));
  // Keeps the slides' elements between renders, so that moving to another page does not build them
  // again.
  const pages = useMemo(() => buildPages(t, imageHeight), [t, imageHeight]);
  // Undefined until Swiper hands over its instance through `onSwiper`; a press before that does
  // nothing, thanks to the optional call below.
  const [swiper, setSwiper] = useState<SwiperInstance>();

  // On the first four pages this only asks Swiper to move; on the last, `done` replaces the route
  // stack with the home or the login screen.
  const press = () => (controller.isLastPage ? void controller.done() : swiper?.slideNext());

  return (
    <IonContent className="intro" style={{ "--background": AppTheme.color.blue } as CSSProperties}>
      <div className="intro-column">
        <Swiper
          className="intro-pager"
          modules={[Pagination]}
          pagination={{ clickable: true }}
          onSwiper={setSwiper}
          onSlideChange={(s) => controller.showPage(s.activeIndex)}
        >
          {pages.map((page, index) => (
            <SwiperSlide key={index} className="intro-page" data-testid={`intro-page-${index + 1}`}>
              <div className="intro-image">{page.image}</div>
              <div className="intro-title-block">
                <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
                <h1 className="intro-title">{page.title}</h1>
              </div>
              <p className="intro-body">{page.body}</p>
            </SwiperSlide>
          ))}
        </Swiper>
        <div className="intro-buttons">
          <IonButton fill="clear" color="light" onClick={press}>
            {controller.buttonText}
          </IonButton>
        </div>
      </div>
    </IonContent>
  );
});
