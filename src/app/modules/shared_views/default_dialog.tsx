/*
 * Lays out a dialog's title, body and optional button row from its props. It keeps no open state:
 * a press only runs the given `onClick`, so closing is up to that callback.
 */
import { IonButton } from "@ionic/react";
import type { ReactNode } from "react";
import { DialogTitle } from "./dialog_title";
import "./shared_views.css";

export interface DialogAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** The app's plain dialog: a title, its content, and the buttons it is given (cancel first). */
export function DefaultDialog({
  title,
  children,
  cancel,
  confirm,
}: {
  title: ReactNode;
  children?: ReactNode;
  cancel?: DialogAction;
  confirm?: DialogAction;
}) {
  // With neither action the whole row is left out; with one, that button stands alone.
  return (
    <div className="vt-confirm" data-testid="app-dialog">
      <DialogTitle>{title}</DialogTitle>
      {children}
      {(cancel || confirm) && (
        <div className="vt-confirm-actions">
          {cancel && (
            <IonButton fill="clear" onClick={cancel.onClick}>
              {cancel.label}
            </IonButton>
          )}
          {confirm && <IonButton onClick={confirm.onClick}>{confirm.label}</IonButton>}
        </div>
      )}
    </div>
  );
}
