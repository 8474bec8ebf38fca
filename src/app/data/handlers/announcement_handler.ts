import { observable, runInAction } from "mobx";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";

export class AnnouncementHandler {
  /** Whether the dialog is on screen; the dialog view watches it. */
  private static readonly shown = observable.box(false);

  static get isShowing(): boolean {
    return AnnouncementHandler.shown.get();
  }

  /** Opens the version-2 announcement and returns at once; a tap outside or back closes it. */
  static version2AnnouncementShowDialog(): void {
    runInAction(() => AnnouncementHandler.shown.set(true));
  }

  static dismiss(): void {
    runInAction(() => AnnouncementHandler.shown.set(false));
  }

  /**
   * The automatic showing after an upgrade: only while "isOldUserUpgrade" is true, which the
   * first start of this version sets and this clears, so it appears once per wipe.
   */
  static async showIfUpgraded(settings: SharedPref): Promise<void> {
    if (!(await settings.getBool(PrefKey.isOldUserUpgrade))) return;
    AnnouncementHandler.version2AnnouncementShowDialog();
    void settings.setBool(PrefKey.isOldUserUpgrade, false);
  }
}
