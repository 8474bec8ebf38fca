import type { AppUpdates } from "../../../platform/app_updates";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";

/** The store update check: odd version codes are urgent (blocking), even ones install in the background. */
export class InAppUpdateHandler {
  constructor(private readonly updates: AppUpdates) {}

  /** Resolves when the check and any update have ended; callers do not wait for it. */
  async checkAndUpdate(): Promise<void> {
    let versionCode: number | undefined;
    try {
      const info = await this.updates.checkForUpdate();
      if (!info.updateAvailable) return;
      versionCode = info.availableVersionCode;
    } catch (error) {
      AppUtil.errSnack(errorText(error));
      return;
    }
    if (versionCode === undefined) return;
    try {
      if (versionCode % 2 !== 0) {
        await this.updates.performImmediateUpdate();
        return;
      }
      await this.updates.startFlexibleUpdate();
      await this.updates.completeFlexibleUpdate();
      AppUtil.snack("Updated Successfully!");
    } catch (error) {
      AppUtil.errSnack(errorText(error));
    }
  }
}
