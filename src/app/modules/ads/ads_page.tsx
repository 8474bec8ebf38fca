import { IonContent } from "@ionic/react";
import { AdFormat } from "../../data/enums/ad_format";
import { AdsView } from "./ads_view";

/** The "/ads" screen: one native banner slot and nothing else. */
export function AdsPage() {
  return (
    <IonContent>
      <AdsView format={AdFormat.nativeBanner} audienceNetworkOnly={false} />
    </IonContent>
  );
}
