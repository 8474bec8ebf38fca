import { action, makeObservable, observable } from "mobx";

export type LoadState = "idle" | "loading" | "noMore";

/**
 * The load-more state of a `PullToRefresh`: one load at a time; "no more" only while the latest
 * page came back short, so a page that arrives full (new messages pushed older ones down) offers
 * loading again.
 */
export class RefreshController {
  state: LoadState = "idle";

  constructor() {
    makeObservable(this, {
      state: observable,
      startLoading: action,
      loadComplete: action,
      loadNoData: action,
      resetNoData: action,
    });
  }

  /** True when a load may start now; the caller then runs its load-more action. */
  startLoading(): boolean {
    if (this.state !== "idle") return false;
    this.state = "loading";
    return true;
  }

  /** A page arrived; when it came back short, `loadNoData` follows at once. */
  loadComplete(): void {
    this.state = "idle";
  }

  loadNoData(): void {
    this.state = "noMore";
  }

  /** For a list that starts afresh, e.g. under a new filter. */
  resetNoData(): void {
    this.state = "idle";
  }
}
