/*
 * Gives a route name without a table entry a screen that shows the name and offers one way out.
 * Such a route runs no binding, so everything used here must be registered before it opens.
 */
import { IonButton, IonContent } from "@ionic/react";
import { ScreenHeader } from "../modules/shared_views/screen_header";
import { Get } from "../core/utils/service_registry";
import { useServices } from "../modules/shared_views/services_context";
import { AppNavigator } from "./navigator";
import type { RouteEntry } from "./route_types";

/** What a route name that is not in the route table opens: a plain statement, never a blank page. */
export function UnknownRouteView({ route }: { route: RouteEntry }) {
  const navigator = Get.find(AppNavigator);
  const { initialRoute } = useServices();
  // back() does nothing on a stack of one, so a lone unknown route gets the start screen button,
  // which replaces the whole stack.
  const canGoBack = navigator.stack.length > 1;
  return (
    <>
      <ScreenHeader color="primary" title="Page not found" selectable={false} />
      <IonContent className="ion-padding">
        <p data-testid="unknown-route">
          There is no screen for the address <strong>{route.name}</strong>.
        </p>
        {canGoBack ? (
          <IonButton onClick={() => navigator.back()}>Go back</IonButton>
        ) : (
          <IonButton onClick={() => navigator.offAllNamed(initialRoute)}>Open the start screen</IonButton>
        )}
      </IonContent>
    </>
  );
}
