import { uiOverlays } from "../../core/utils/ui_overlays";
import { tr } from "../../data/localization/localization";

/** Asks before deleting every message of a list; `onConfirm` is given the dialog's close. */
export function confirmDeleteAll(onConfirm: (close: () => void) => Promise<void>): void {
  const id = uiOverlays.openDialog({
    kind: "confirm",
    title: tr("delete!!!"),
    message: tr("are_you_sure_delete_all"),
    cancelText: "Cancel",
    confirmText: "Ok",
    onCancel: () => uiOverlays.closeDialog(id),
    onConfirm: () => onConfirm(() => uiOverlays.closeDialog(id)),
  });
}
