import type { ReactNode } from "react";
import type { RouteEntry } from "../../routes/route_types";
import { BackArrow } from "./back_arrow";
import { IonButtons, IonHeader, IonTitle, IonToolbar } from "./kit/header";
import "./shared_views.css";

/** A screen's app bar: the back arrow when a screen lies below, the title, and actions at the end. */
export function ScreenHeader({
  title,
  route,
  backResult,
  color,
  selectable = true,
  centred = false,
  titleTestId,
  actions,
  children,
}: {
  title: ReactNode;
  /** The screen's route entry; without one the bar has no back arrow. */
  route?: RouteEntry;
  /** What the screen below gets back when the arrow closes this one. */
  backResult?: unknown;
  color?: "primary";
  selectable?: boolean;
  centred?: boolean;
  titleTestId?: string;
  actions?: ReactNode;
  /** Shown under the toolbar, inside the header. */
  children?: ReactNode;
}) {
  const titleClass = [selectable && "selectable", centred && "vt-title-centred"].filter(Boolean).join(" ");
  return (
    <IonHeader>
      <IonToolbar color={color}>
        {route && <BackArrow route={route} result={backResult} />}
        <IonTitle className={titleClass || undefined} data-testid={titleTestId}>
          {title}
        </IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
