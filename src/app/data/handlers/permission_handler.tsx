/*
 * Reads whether notification access is granted and, on request, asks for it from a dialog that
 * first explains the need. Both paths use the same injected access object and turn its rejection
 * into false, so a caller can't tell an error from a refusal.
 */
import type { NotificationAccess } from "../../../platform/notification_access";
import { introImages } from "../../core/configs/intro_images";
import { AppUtil } from "../../core/utils/app_util";
import { CacheImage } from "../../modules/shared_views/cache_image";
import { DefaultDialog } from "../../modules/shared_views/default_dialog";

/** Notification access: whether it is granted, and the dialog that leads the user to grant it. */
export class PermissionHandler {
  constructor(private readonly access: NotificationAccess) {}

  isGranted(): Promise<boolean> {
    return this.access.isGranted().catch(() => false);
  }

  /** Whether access was granted when the user confirmed; undefined when the dialog was cancelled. */
  requestNoticationPermission(): Promise<boolean | undefined> {
    return AppUtil.dialog<boolean>((close) => (
      <DefaultDialog
        title="Grant Notification Permission!"
        cancel={{ label: "Cancel", onClick: () => close() }}
        confirm={{
          label: "Ok",
          onClick: async () => {
            // Without the catch, a rejected request would skip the close below, and the confirm
            // would yield no answer.
            const granted = await this.access.request().catch(() => false);
            if (!granted) AppUtil.snack("Allow notification permission to listen notifcation");
            // Runs after the request settles and passes false on too, which keeps a refusal
            // distinct from Cancel, whose close carries no value.
            close(granted);
          },
        }}
      >
        <CacheImage imageUrl={introImages[0]} height={Math.round(window.innerHeight / 3)} />
        <div style={{ height: 10 }} />
        <p style={{ textAlign: "center", whiteSpace: "pre-line" }}>
          {
            "Allow Notification Access permission to share notifcations from current device.\n\nIf current device is receiver only, you can skip this step."
          }
        </p>
      </DefaultDialog>
    ));
  }
}
