/*
 * Builds the dialog shown before the system's permission request, and runs that request only when
 * the user confirms. Cancelling closes it without a value; confirming closes it with the request's
 * answer.
 */
import { introImages } from "../../core/configs/intro_images";
import { AppUtil } from "../../core/utils/app_util";
import type { PermissionPrompt } from "../../data/handlers/permission_handler";
import { CacheImage } from "./cache_image";
import { DefaultDialog } from "./default_dialog";
import "./shared_views.css";

/** The dialog that explains notification access and asks for it on confirming. */
export const permissionDialog: PermissionPrompt = {
  explain: (request) =>
    AppUtil.dialog<boolean>((close) => (
      <DefaultDialog
        title="Grant Notification Permission!"
        cancel={{ label: "Cancel", onClick: () => close() }}
        confirm={{
          label: "Ok",
          onClick: async () => {
            // The dialog stays open while the request is pending. A refusal adds a snack bar, and
            // the dialog then closes either way, passing on true or false.
            const granted = await request();
            if (!granted) AppUtil.snack("Allow notification permission to listen notifcation");
            close(granted);
          },
        }}
      >
        <CacheImage imageUrl={introImages[0]} height={Math.round(window.innerHeight / 3)} />
        <p className="vt-permission-text">
          {
            "Allow Notification Access permission to share notifcations from current device.\n\nIf current device is receiver only, you can skip this step."
          }
        </p>
      </DefaultDialog>
    )),
};
