import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { RouteEntry } from "./navigator";

/** What a route name that is not in the route table opens: a plain statement, never a blank page. */
export function UnknownRouteView({ route }: { route: RouteEntry }) {
  return (
    <>
      <IonHeader>
        <IonToolbar color="primary">
          <IonTitle>Page not found</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="unknown-route">
          There is no screen for the address <strong>{route.name}</strong>.
        </p>
      </IonContent>
    </>
  );
}
