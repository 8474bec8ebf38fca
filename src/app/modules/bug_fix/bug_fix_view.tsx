/*
 * Shows the text that explains how to get notification listening working again, a button to the
 * access settings and an ad slot below. The view keeps no changing state of its own: a tap goes
 * straight to the controller, which the binding must have registered before.
 */
import { IonButton, IonContent } from "@ionic/react";
import { ScreenHeader } from "../shared_views/screen_header";
import type { RouteEntry } from "../../routes/route_types";
import { useState } from "react";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { useTr } from "../../data/localization/localization";
import { AdOverContent } from "../shared_views/ad_over_content";
import { BugFixController } from "./bug_fix_controller";
import "../shared_views/screen_layout.css";

export function BugFixView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // The initializer runs on the first render, so later renders keep the same controller without
  // another lookup.
  const [controller] = useState(() => Get.find(BugFixController));
  return (
    <>
      <ScreenHeader route={route} title={t("not_listen_fix")} selectable={false} centred />
      <IonContent className="ion-padding">
        <div className="centred-body">
          <p>{t("bug_fix_desc")}</p>
          <IonButton onClick={() => void controller.navigateNotificationSetting()}>
            {t("notification_access")}
          </IonButton>
        </div>
        <AdOverContent format={AdFormat.nativeHorizontal} />
      </IonContent>
    </>
  );
}
