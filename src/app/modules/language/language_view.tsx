/*
 * Lists the languages and switches to the one that is tapped. `LanguagePage` takes the language
 * setting from the services and wraps it in a `ChangeLocalization`, while `LanguageView` only
 * draws the list and calls that object, so it can be shown with any switch passed in.
 */
import { IonContent } from "@ionic/react";
import { ScreenHeader } from "../shared_views/screen_header";
import type { RouteEntry } from "../../routes/route_types";
import { IonItem, IonLabel, IonList } from "../shared_views/kit/item";
import { useState } from "react";
import { Get } from "../../core/utils/service_registry";
import { AdFormat } from "../../data/enums/ad_format";
import { ChangeLocalization } from "../../data/localization/change_localization";
import { useTr } from "../../data/localization/localization";
import { AppNavigator } from "../../routes/navigator";
import { AdsView } from "../ads/ads_view";
import { useServices } from "../shared_views/services_context";
import "../shared_views/screen_layout.css";

export function LanguageView({
  changeLocalization,
  route,
}: {
  /**
   * Passed in by the caller, which keeps the view free of the services context.
   */
  changeLocalization: ChangeLocalization;
  route: RouteEntry;
}) {
  const t = useTr();
  const [navigator] = useState(() => Get.find(AppNavigator));
  // The screen closes at once; the switch finishes on its own.
  const choose = (change: () => Promise<void>) => {
    // The call comes before leaving so that the switch has started; its promise is dropped on
    // purpose and `back` does not wait for it.
    void change();
    navigator.back();
  };
  // Each language is named in its own script and not translated, so users can find theirs whatever
  // the current language is. The label is also the React key and must stay unique.
  const entries = [
    { label: "English", change: () => changeLocalization.changeEn() },
    { label: "မြန်မာ", change: () => changeLocalization.changeMm() },
    { label: "தமிழ்", change: () => changeLocalization.changeTa() },
  ];
  return (
    <>
      <ScreenHeader route={route} title={t("language")} />
      <IonContent>
        <IonList>
          {entries.map(({ label, change }) => (
            <IonItem key={label} button detail lines="full" onClick={() => choose(change)}>
              <IonLabel>{label}</IonLabel>
            </IonItem>
          ))}
        </IonList>
        <AdsView format={AdFormat.nativeHorizontal} audienceNetworkOnly={false} />
      </IonContent>
    </>
  );
}

/** The "/language" route: the screen with a switch of its own. */
export function LanguagePage({ route }: { route: RouteEntry }) {
  const { reactiveSettings } = useServices();
  // Created once per mounted page, so a new render does not swap the switch while a change may
  // still be running.
  const [changeLocalization] = useState(() => new ChangeLocalization(reactiveSettings.language));
  return <LanguageView changeLocalization={changeLocalization} route={route} />;
}
