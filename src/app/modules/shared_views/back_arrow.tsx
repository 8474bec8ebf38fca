import { IonButton, IonIcon } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { Get } from "../../core/utils/service_registry";
import { AppNavigator } from "../../routes/navigator";
import type { RouteEntry } from "../../routes/route_types";
import { IonButtons } from "./kit/header";

/**
 * The app bar's back arrow, there whenever a screen lies below this one: a browser tab has no
 * back key of its own on the screen, and the phone's app bars show one too.
 */
export const BackArrow = observer(function BackArrow({
  route,
  result,
}: {
  route: RouteEntry;
  /** What the screen below gets back. */
  result?: unknown;
}) {
  const navigator = Get.find(AppNavigator);
  if (navigator.stack.findIndex((entry) => entry.id === route.id) <= 0) return null;
  return (
    <IonButtons slot="start">
      <IonButton aria-label="Back" onClick={() => navigator.back(result)}>
        <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
      </IonButton>
    </IonButtons>
  );
});
