import { useEffect, useId, useRef, useState } from "react";
import { IonButton } from "@ionic/react";
import { observer } from "mobx-react-lite";
import {
  uiOverlays,
  type DialogContent,
  type OpenDialog,
  type SnackBar,
  type UiOverlays,
} from "../../core/utils/ui_overlays";
import { DialogTitle, DialogTitleId } from "./dialog_title";
import { presentToast } from "./kit/overlays";
import { Loading } from "./loading";
import "./shared_views.css";

/** A 32-bit ARGB colour as CSS. */
function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}

/** Draws the app's snack bars and dialogs above every screen; placed once, inside the app root. */
export const OverlayHost = observer(function OverlayHost({
  overlays = uiOverlays,
}: {
  overlays?: UiOverlays;
}) {
  useSnackBars(overlays.snacks[0], overlays);
  useBackClosesTopDialog(overlays);
  return (
    <>
      {overlays.dialogs.map((dialog) => (
        <DialogView key={dialog.id} dialog={dialog} overlays={overlays} />
      ))}
    </>
  );
});

/** Presents the first queued snack bar; the next one follows when it is dismissed. */
function useSnackBars(snack: SnackBar | undefined, overlays: UiOverlays): void {
  // Ionic moves a presented toast out of React's tree, so toasts are presented imperatively.
  const presented = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!snack || presented.current === snack.id) return;
    presented.current = snack.id;
    void presentToast(
      {
        header: snack.title,
        message: snack.message,
        duration: snack.durationMs,
        position: "top",
        cssClass: ["vt-snack", colourClass(snack)],
        htmlAttributes: { "data-testid": "snack-bar" },
      },
      () => overlays.dismissSnack(snack.id),
    );
  }, [snack, overlays]);
}

const colourClasses = new Set<string>();

/** A class carrying the snack bar's colours; Ionic owns the toast's inline style, so a rule it is. */
function colourClass({ color, background }: SnackBar): string {
  const name = `vt-snack-${color.toString(16)}-${background.toString(16)}`;
  if (!colourClasses.has(name)) {
    colourClasses.add(name);
    const rule = document.createElement("style");
    rule.textContent = `ion-toast.${name} { --background: ${cssColor(background)}; --color: ${cssColor(color)}; }`;
    document.head.append(rule);
  }
  return name;
}

function useBackClosesTopDialog(overlays: UiOverlays): void {
  useEffect(() => {
    const onBack = (event: Event) => {
      if (!overlays.isDialogOpen) return;
      const { detail } = event as CustomEvent<{ register(priority: number, handler: () => void): void }>;
      detail.register(150, () => overlays.closeTopDialog());
    };
    document.addEventListener("ionBackButton", onBack);
    return () => document.removeEventListener("ionBackButton", onBack);
  }, [overlays]);
}

function DialogView({ dialog, overlays }: { dialog: OpenDialog; overlays: UiOverlays }) {
  const { content } = dialog;
  const dismissible = content.kind === "custom" && content.barrierDismissible;
  // The dialog is named by its title; the loading overlay by its text.
  const titleId = useId();
  const barrier = useRef<HTMLDivElement>(null);
  // The keyboard continues inside the dialog, and returns where it was when the dialog closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    barrier.current?.focus();
    return () => before?.focus?.();
  }, []);
  return (
    <div
      ref={barrier}
      tabIndex={-1}
      className="vt-dialog-barrier"
      role={content.kind === "loading" ? "alertdialog" : "dialog"}
      aria-modal="true"
      aria-labelledby={titleId}
      aria-busy={content.kind === "loading" || undefined}
      data-dialog-kind={content.kind}
      onClick={(event) =>
        dismissible && event.target === event.currentTarget && overlays.closeDialog(dialog.id)
      }
      // Escape answers as the cancel button or a tap beside the dialog would; the loading overlay stays.
      onKeyDown={(event) => {
        if (event.key !== "Escape") return;
        if (content.kind === "confirm") content.onCancel();
        else if (dismissible) overlays.closeDialog(dialog.id);
      }}
    >
      <DialogTitleId.Provider value={titleId}>
        {content.kind === "loading" ? (
          <div className="vt-loading-overlay">
            <Loading size={40} />
            <span id={titleId}>{content.text}</span>
          </div>
        ) : content.kind === "custom" ? (
          content.render()
        ) : (
          <ConfirmCard content={content} />
        )}
      </DialogTitleId.Provider>
    </div>
  );
}

function ConfirmCard({ content }: { content: Extract<DialogContent, { kind: "confirm" }> }) {
  // The dialog stays until the confirm action has finished; a second tap must not run it again.
  const [busy, setBusy] = useState(false);
  return (
    <div className="vt-confirm">
      <DialogTitle>{content.title}</DialogTitle>
      <p>{content.message}</p>
      <div className="vt-confirm-actions">
        <IonButton fill="clear" disabled={busy} onClick={() => content.onCancel()}>
          {content.cancelText}
        </IonButton>
        <IonButton
          disabled={busy}
          onClick={() => {
            setBusy(true);
            void content.onConfirm();
          }}
        >
          {content.confirmText}
        </IonButton>
      </div>
    </div>
  );
}
