/*
 * Shows the user guide as one localized text under a header with a back arrow, followed by an ad
 * in the same scrolling content. Both title and text come from the translation function, so the
 * screen holds no wording itself.
 */
import { IonContent } from "@ionic/react";
import { ScreenHeader } from "../shared_views/screen_header";
import type { RouteEntry } from "../../routes/route_types";
import { useTr } from "../../data/localization/localization";
import { AdFormat } from "../../data/enums/ad_format";
import { AdOverContent } from "../shared_views/ad_over_content";
import "../shared_views/screen_layout.css";

export function UserGuideView({ route }: { route: RouteEntry }) {
  const t = useTr();
  return (
    <>
      <ScreenHeader route={route} title={t("user_guide")} />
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
