/*
 * Shows a searchable list of apps, lets the user switch each one on or off, and saves the choice.
 * The controller holds the loading flag, the search text, the list to show and the selection;
 * typing and switching go to it, and the observer components redraw from what it then holds. The
 * list draws only a window of rows: a hook measures what part of the list the scroll area shows,
 * and index arithmetic turns those pixels into a range of rows, leaving a gap for an ad after the
 * third.
 */
import { IonButton, IonContent, IonIcon } from "@ionic/react";
import { ScreenHeader } from "../shared_views/screen_header";
import { IonInput } from "../shared_views/kit/input";
import { checkmark } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { memo, useEffect, useRef, useState, type RefObject } from "react";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { useTr } from "../../data/localization/localization";
import { AppData } from "../../data/model/app_ob";
import { Routes } from "../../routes/app_routes";
import { AppNavigator } from "../../routes/navigator";
import type { RouteEntry } from "../../routes/route_types";
import { AdsView } from "../ads/ads_view";
import { Loading } from "../shared_views/loading";
import { useServices } from "../shared_views/services_context";
import { SelectAppController } from "./select_app_controller";
import "../shared_views/screen_layout.css";
import "../shared_views/shared_views.css";
import "./select_app_view.css";

/** Rows after which the separator carries a native banner ad. */
const AD_AFTER_ROW = 3;

/** The "/select-app" screen. */
export const SelectAppView = observer(function SelectAppView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // The initialiser runs once per mount, so re-renders keep the same controller and navigator and
  // the effect below does not run again.
  const [{ controller, navigator }] = useState(() => ({
    controller: Get.find(SelectAppController),
    navigator: Get.find(AppNavigator),
  }));
  useEffect(() => controller.allowAllOrientations(), [controller]);
  // Index 0 means this screen is the bottom of the stack, with nothing to go back to, so Skip is
  // offered and leads home. A route that is not in the stack gives -1 and is treated the same way.
  const hasScreenBelow = navigator.stack.findIndex((entry) => entry.id === route.id) > 0;
  const content = useRef<HTMLIonContentElement>(null);

  return (
    <>
      <ScreenHeader
        route={route}
        backResult={true}
        title={t("select_listen_apps")}
        actions={
          <>
            {!hasScreenBelow && (
              <IonButton onClick={() => navigator.offAllNamed(Routes.HOME)}>Skip</IonButton>
            )}
            <IonButton aria-label="Save" onClick={() => void controller.save()}>
              <IonIcon slot="icon-only" icon={checkmark} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent ref={content}>
        {controller.isLoading ? (
          <Loading size={40} />
        ) : (
          <>
            <div className="vt-app-search">
              <IonInput
                fill="outline"
                label={t("search")}
                labelPlacement="floating"
                onIonInput={(event) => controller.query(String(event.detail.value ?? ""))}
              />
            </div>
            <AppList controller={controller} content={content} />
            {controller.searchText !== "" && controller.appList.length === 0 && (
              <p className="vt-list-empty" role="status">
                {t("no_app_found")}
              </p>
            )}
            <div className="vt-select-app-clearance" />
          </>
        )}
        <div className="vt-select-app-ad" slot="fixed">
          <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
        </div>
      </IonContent>
    </>
  );
});

/** Row height in rem, so rows follow the text scale. */
const ROW_REM = 5;

/**
 * All values are in pixels. The range is relative to the list, not the page, so scrolling changes
 * it while row positions stay fixed.
 */
interface Viewport {
  /** The part of the list in view, in pixels from its top. */
  from: number;
  /**
   * Lower edge of the view: from plus the height of the scroll area. It may lie beyond the end of
   * the list.
   */
  to: number;
  rowPx: number;
}

/**
 * Only the rows in and near the view are in the page (a catalogue may hold hundreds), each at its
 * place in the display list, so a search key re-renders a screenful of rows, not the catalogue.
 */
const AppList = observer(function AppList({
  controller,
  content,
}: {
  controller: SelectAppController;
  content: RefObject<HTMLIonContentElement | null>;
}) {
  const list = useRef<HTMLDivElement>(null);
  const ad = useRef<HTMLDivElement>(null);
  // A first guess for the render before anything is measured: 80 is 5 rem at a root font size of
  // 16 pixels.
  const [view, setView] = useState<Viewport>({ from: 0, to: window.innerHeight, rowPx: 80 });
  const [adPx, setAdPx] = useState(0);
  useViewport(content, list, setView);
  // The ad's height can change after it is first drawn, and every row below it must then move. The
  // ad element is in the page even when hidden, so the ref is set when this effect makes its
  // single run.
  useEffect(() => {
    const slot = ad.current;
    if (!slot) return;
    const observer = new ResizeObserver(() => setAdPx(slot.offsetHeight));
    observer.observe(slot);
    return () => observer.disconnect();
  }, []);

  const apps = controller.appList;
  const { rowPx } = view;
  const withAd = apps.length >= AD_AFTER_ROW;
  // With 80 pixel rows and a 100 pixel ad, row 2 sits at 160 and row 3 at 3 * 80 + 100 = 340.
  // Called with the number of apps, it gives the height of the whole list.
  const topOf = (index: number) => index * rowPx + (withAd && index >= AD_AFTER_ROW ? adPx : 0);
  // The inverse of topOf: 340 gives (340 - 100) / 80 = 3. A y within the ad gives an index below
  // 3. Results can be negative or past the end, so both callers clamp them.
  const indexAt = (y: number) => Math.floor((y < AD_AFTER_ROW * rowPx ? y : y - (withAd ? adPx : 0)) / rowPx);
  // Rows half a screen above and one and a half below the view stay drawn, so scrolling (mostly
  // down a list) never shows a gap.
  const screen = view.to - view.from;
  // For a view from 1600 to 2400, 80 pixel rows and an ad height still 0, first is (1600 - 400) /
  // 80 = 15 and last is (2400 + 1200) / 80 = 45.
  const first = Math.max(0, indexAt(view.from - screen / 2));
  // An empty list gives -1, so the loop draws nothing.
  const last = Math.min(apps.length - 1, indexAt(view.to + 1.5 * screen));
  const rows = [];
  for (let index = first; index <= last; index++) {
    const app = apps[index];
    rows.push(
      <AppRow
        key={app.packageName ?? index}
        app={app}
        top={topOf(index)}
        height={rowPx}
        position={index + 1}
        count={apps.length}
        selected={controller.isSelected(app.packageName)}
        controller={controller}
      />,
    );
  }
  // The full height is reserved although few rows exist, so the scroll range matches the whole
  // list.
  return (
    <div ref={list} className="vt-app-list" style={{ height: topOf(apps.length) }}>
      {/* The ad between the rows is no entry of the list. */}
      <div role="list">{rows}</div>
      <div
        ref={ad}
        className="vt-app-list-ad"
        style={{ top: AD_AFTER_ROW * rowPx, display: withAd ? undefined : "none" }}
      >
        <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
      </div>
    </div>
  );
});

/** Follows the part of the list that the screen's scroll shows, once per frame at most. */
function useViewport(
  content: RefObject<HTMLIonContentElement | null>,
  list: RefObject<HTMLDivElement | null>,
  setView: (update: (view: Viewport) => Viewport) => void,
): void {
  useEffect(() => {
    let scroller: HTMLElement | undefined;
    let frame = 0;
    let active = true;
    const measure = () => {
      // Clearing the handle first lets the next scroll event book a new frame.
      frame = 0;
      if (!scroller || !list.current) return;
      const box = scroller.getBoundingClientRect();
      // How far the list's top has moved above the scroll area's top: 56 - (-344) = 400. It is
      // negative while the list still starts lower down.
      const from = box.top - list.current.getBoundingClientRect().top;
      const rowPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) * ROW_REM;
      // Handing back the same object makes React skip the re-render when nothing moved.
      setView((view) =>
        view.from === from && view.to === from + box.height && view.rowPx === rowPx
          ? view
          : { from, to: from + box.height, rowPx },
      );
    };
    const schedule = () => {
      if (!frame) frame = requestAnimationFrame(measure);
    };
    // The scroll element arrives through a promise, possibly after unmount; the active flag then
    // keeps a listener from being added that no cleanup would remove.
    void content.current?.getScrollElement().then((element) => {
      if (!active) return;
      scroller = element;
      element.addEventListener("scroll", schedule, { passive: true });
      measure();
    });
    window.addEventListener("resize", schedule);
    return () => {
      active = false;
      cancelAnimationFrame(frame);
      scroller?.removeEventListener("scroll", schedule);
      window.removeEventListener("resize", schedule);
    };
  }, [content, list, setView]);
}

/**
 * The selection is read by the parent and passed as a boolean, so a switch redraws the list but,
 * thanks to memo, only rows whose props changed.
 */
const AppRow = memo(function AppRow({
  app,
  top,
  height,
  position,
  count,
  selected,
  controller,
}: {
  app: AppData;
  top: number;
  height: number;
  /**
   * Counted from 1 over the whole list. Assistive technology needs it with count because most rows
   * may be absent from the page.
   */
  position: number;
  count: number;
  selected: boolean;
  controller: SelectAppController;
}) {
  return (
    <div
      className="vt-app-row"
      role="listitem"
      aria-posinset={position}
      aria-setsize={count}
      data-testid="app-row"
      data-package={app.packageName}
      style={{ top, height }}
    >
      <AppAvatar icon={app.icon} name={app.appName} />
      <div className="vt-app-text">
        <div className="vt-app-title">{app.appName}</div>
        <div className="vt-app-subtitle" style={{ color: "var(--vantorel-text)" }}>
          {`Version: ${app.versionName ?? "-"}\nPackage Name: ${app.packageName ?? ""}\n`}
        </div>
      </div>
      <input
        type="checkbox"
        role="switch"
        className="vt-switch"
        aria-label={app.appName}
        checked={selected}
        onChange={(event) =>
          controller.addOrRemoveApp(new AppData(app.packageName, app.appName), event.target.checked)
        }
      />
    </div>
  );
});

/** The app's icon file in a white circle; the app's initial while there is none to show. */
function AppAvatar({ icon, name }: { icon: string | undefined; name: string | undefined }) {
  // The URL is kept with the icon it belongs to, so after an icon change the old picture is not
  // shown for the new one.
  const [shown, setShown] = useState<{ icon: string; url: string }>();
  const { fileSystem } = useServices().platform;
  useEffect(() => {
    if (!icon) return;
    // Set to false on cleanup, so a slow answer for an earlier icon cannot replace a later one.
    let current = true;
    fileSystem.displayUrl(icon).then(
      (url) => current && setShown({ icon, url }),
      () => undefined, // the initial stays
    );
    return () => {
      current = false;
    };
  }, [icon, fileSystem]);
  return (
    <div className="vt-app-avatar" aria-hidden="true">
      {shown && shown.icon === icon ? <img src={shown.url} alt="" /> : (name ?? "?").charAt(0).toUpperCase()}
    </div>
  );
}
