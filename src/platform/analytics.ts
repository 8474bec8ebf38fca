export type AnalyticsValue = string | number | boolean;
export type AnalyticsParams = Readonly<Record<string, AnalyticsValue>>;

/** The analytics service. Nothing waits for it, and a failure of it never reaches the caller. */
export interface Analytics {
  logEvent(name: string, params?: AnalyticsParams): void;
  /** The service's standard "login" event. */
  logLogin(method: string): void;
  setUserId(id: string): void;
  /** A screen view, reported when the shown route changes. */
  logScreenView(screenName: string): void;
}
