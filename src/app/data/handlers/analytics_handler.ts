import type { Analytics, AnalyticsParams } from "../../../platform/analytics";

/** Told the name of each route that comes to the top of the navigator. */
export interface RouteObserver {
  didShowRoute(routeName: string): void;
}

/** Analytics never holds up or breaks a flow: every call returns at once and swallows failures. */
export class AnalyticsHandler {
  constructor(private readonly analytics: Analytics) {}

  logEvent(name: string, { param }: { param?: AnalyticsParams } = {}): void {
    this.safely(() => this.analytics.logEvent(name, param));
  }

  logLogin(loginMethod: string): void {
    this.safely(() => this.analytics.logLogin(loginMethod));
  }

  setUserId(id: string): void {
    this.safely(() => this.analytics.setUserId(id));
  }

  getAnalyticsObserver(): RouteObserver {
    return { didShowRoute: (routeName) => this.safely(() => this.analytics.logScreenView(routeName)) };
  }

  private safely(call: () => void): void {
    try {
      call();
    } catch {
      // A broken analytics service must not stop the user's action.
    }
  }
}
