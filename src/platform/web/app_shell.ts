import type { CrashReporting } from "../crash_reporting";

/** The worker the build writes beside index.html (src/platform/web/app_shell_sw.ts). */
const APP_SHELL_WORKER = "app_shell_sw.js";

/**
 * Registers the worker that keeps the app's files for opening offline. A browser without service
 * workers (a page served over plain HTTP to another machine) runs the app online only.
 */
export function registerAppShell(nav: Navigator, base: string, crashReporting: CrashReporting): void {
  if (!nav.serviceWorker) return;
  nav.serviceWorker
    .register(`${base}${APP_SHELL_WORKER}`, { scope: base })
    .catch((error: unknown) => crashReporting.recordError(error, { fatal: false, context: "offline app" }));
}
