/*
 * Turns whatever was thrown into a plain record, appends it to an in-memory list and then logs it.
 */
import type { CrashReporting } from "../crash_reporting";

export interface CrashReport {
  readonly message: string;
  readonly stack: string | undefined;
  readonly fatal: boolean;
  readonly context: string | undefined;
}

/** Keeps the reports of this page and writes each to the console; nothing leaves the device. */
export class ConsoleCrashReporting implements CrashReporting {
  readonly reports: CrashReport[] = [];

  constructor(private readonly log: (...data: unknown[]) => void = console.error) {}

  recordError(error: unknown, { fatal, context }: { fatal: boolean; context?: string }): void {
    // JavaScript can throw any value: a thrown string "boom" gives the message "boom" and no
    // stack.
    const report: CrashReport = {
      message: error instanceof Error ? error.message : String(error),
      stack: error instanceof Error ? error.stack : undefined,
      fatal,
      context,
    };
    this.reports.push(report);
    // The original value is logged, not the record, so the console can show it in full.
    this.log(fatal ? "fatal error" : "error", context ?? "", error);
  }
}
