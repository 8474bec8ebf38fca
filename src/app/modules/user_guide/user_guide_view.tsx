import { IonContent } from "@ionic/react";
import type { RouteEntry } from "../../routes/route_types";
import { BackArrow } from "../shared_views/back_arrow";
import { IonHeader, IonTitle, IonToolbar } from "../shared_views/kit/header";
import { useTr } from "../../data/localization/localization";
import { AdFormat } from "../../data/enums/ad_format";
import { AdOverContent } from "../shared_views/ad_over_content";
import "../shared_views/screen_layout.css";

export function UserGuideView({ route }: { route: RouteEntry }) {
  const t = useTr();
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackArrow route={route} />
          <IonTitle className="selectable">{t("user_guide")}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {/* Focusable, so the keyboard can scroll a text longer than the screen. */}
        <div className="ion-padding user-guide-text" tabIndex={0}>
          {t("user_guide_text")}
        </div>
        <AdOverContent format={AdFormat.nativeVertical} clearance="tall" />
      </IonContent>
    </>
  );
}
