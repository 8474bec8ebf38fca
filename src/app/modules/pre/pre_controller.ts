import type { AppLifecycle } from "../../../platform/app_lifecycle";
import type { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import { LifecycleHandler } from "../../data/handlers/life_cycle_handler";
import { PrefKey, type SharedPref } from "../../data/providers/cache_providers/shared_pref";

/** The root view's controller: keeps "isOnline" true exactly while the app is in front, re-checking the ad wall on return. */
export class PreController {
  private stopTracking: (() => void) | undefined;

  constructor(
    private readonly deps: {
      appLifecycle: AppLifecycle;
      settings: SharedPref;
      adWall: Pick<ContentHideHandler, "checkAndUpdateSchedule">;
    },
  ) {}

  /** Installs the foreground tracking once; later calls keep the first. */
  initializeOnlineCheck(): void {
    if (this.stopTracking) return;
    // The root view is built while the app is in front, and the lifecycle reports only changes:
    // without this, a flag left false by the last run would hold until the first change.
    const settings = this.deps.settings;
    void settings.setBool(PrefKey.isOnline, true);
    const handler = new LifecycleHandler({
      onResumed: async () => {
        void this.deps.adWall.checkAndUpdateSchedule();
        await settings.setBool(PrefKey.isOnline, true);
      },
      onSuspended: async () => {
        await settings.setBool(PrefKey.isOnline, false);
      },
    });
    this.stopTracking = this.deps.appLifecycle.addObserver(
      (state) => void handler.didChangeAppLifecycleState(state),
    );
  }

  onClose(): void {
    this.stopTracking?.();
    this.stopTracking = undefined;
  }
}
