// Overlays presented from code. The hooks of "@ionic/react" would bundle every overlay with the
// first screen; here only the snack bars' toast comes with it, as it must show offline from the
// start, and the others' code is fetched when one first shows or the app is idle.
import {
  actionSheetController,
  alertController,
  toastController,
  type ActionSheetOptions,
  type AlertOptions,
  type OverlayEventDetail,
  type ToastOptions,
} from "@ionic/core/components";
import { defineCustomElement as defineToast } from "@ionic/core/components/ion-toast.js";

const overlayCode = {
  toast: () => Promise.resolve({ defineCustomElement: defineToast }),
  actionSheet: () => import("@ionic/core/components/ion-action-sheet.js"),
  alert: () => import("@ionic/core/components/ion-alert.js"),
};

/** Fetches the overlays' code ahead of their first showing, so one shows offline too. */
export function preloadOverlays(): Promise<unknown> {
  return Promise.all(Object.values(overlayCode).map((load) => load()));
}

interface Presented {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<OverlayEventDetail>;
}

/** Presents an overlay once its code is defined; `onDidDismiss` follows its closing. */
async function presentWith<Options>(
  define: () => Promise<{ defineCustomElement(): void }>,
  create: (options: Options) => Promise<Presented>,
  options: Options,
  onDidDismiss: (detail: OverlayEventDetail) => void,
): Promise<Presented> {
  (await define()).defineCustomElement();
  const overlay = await create(options);
  void overlay.onDidDismiss().then(onDidDismiss);
  await overlay.present();
  return overlay;
}

export const presentToast = (options: ToastOptions, onDidDismiss: (detail: OverlayEventDetail) => void) =>
  presentWith(
    overlayCode.toast,
    (toast: ToastOptions) => toastController.create(toast),
    options,
    onDidDismiss,
  );

export const presentActionSheet = (
  options: ActionSheetOptions,
  onDidDismiss: (detail: OverlayEventDetail) => void,
) =>
  presentWith(
    overlayCode.actionSheet,
    (sheet: ActionSheetOptions) => actionSheetController.create(sheet),
    options,
    onDidDismiss,
  );

export const presentAlert = (options: AlertOptions, onDidDismiss: (detail: OverlayEventDetail) => void) =>
  presentWith(
    overlayCode.alert,
    (alert: AlertOptions) => alertController.create(alert),
    options,
    onDidDismiss,
  );
