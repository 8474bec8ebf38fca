/** The crash-reporting service. Reporting never throws and is never awaited by the app. */
export interface CrashReporting {
  recordError(error: unknown, options: { fatal: boolean; context?: string }): void;
}
