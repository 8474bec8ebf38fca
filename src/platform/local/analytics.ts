import type { Analytics, AnalyticsParams } from "../analytics";

/** Sends each event to the local cloud; lost events are not retried, as analytics never holds up the app. */
export class LocalAnalytics implements Analytics {
  private userId: string | null = null;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly cloudUrl: string,
    private readonly fetchFn: typeof fetch = (...args) => fetch(...args),
  ) {}

  logEvent(name: string, params: AnalyticsParams = {}): void {
    this.send(name, params);
  }

  logLogin(method: string): void {
    this.send("login", { method });
  }

  setUserId(id: string): void {
    this.userId = id;
  }

  logScreenView(screenName: string): void {
    this.send("screen_view", { screen_name: screenName });
  }

  /** Resolves once the events sent so far have been answered; for callers that must know. */
  flush(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  private send(name: string, params: AnalyticsParams): void {
    const request = this.fetchFn(`${this.cloudUrl}/analytics/events`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ name, params, userId: this.userId }),
    }).catch(() => undefined);
    this.pending = Promise.all([this.pending, request]);
  }
}
