import type { AppLifecycleState } from "../../../platform/app_lifecycle";

/** Runs `onResumed` when the app comes to the front and `onSuspended` when it leaves it. */
export class LifecycleHandler {
  readonly onResumed: () => Promise<void>;
  readonly onSuspended: () => Promise<void>;

  constructor(actions: { onResumed: () => Promise<void>; onSuspended: () => Promise<void> }) {
    this.onResumed = actions.onResumed;
    this.onSuspended = actions.onSuspended;
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    switch (state) {
      case "resumed":
        await this.onResumed();
        return;
      case "inactive":
      case "paused":
        await this.onSuspended();
        return;
      case "hidden":
      case "detached":
        return;
    }
  }
}
