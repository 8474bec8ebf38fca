import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.class.css";
import "@fontsource/lato/400.css";
import "@fontsource/lato/700.css";
// Only the Myanmar and Tamil letters of these fonts: a browser fetches them when such a letter shows.
import "@fontsource/noto-sans-myanmar/myanmar-400.css";
import "@fontsource/noto-sans-myanmar/myanmar-700.css";
import "@fontsource/noto-sans-tamil/tamil-400.css";
import "@fontsource/noto-sans-tamil/tamil-700.css";
// Split by ranges of emoji, so a screen fetches only the part holding the emoji it shows.
import "@fontsource/noto-emoji/400.css";
import "./app/core/configs/app_theme.css";
import { adSettingsFrom } from "./app/core/configs/ad_settings";
import { CrashBoundary, StartFailure } from "./app/core/utils/crash_boundary";
import { errorText } from "./app/core/utils/error_text";
import { DependencyInjection } from "./app/core/utils/dependency_injection";
import { Get } from "./app/core/utils/service_registry";
import { startAdProviders } from "./app/data/handlers/ad_providers";
import { AnnouncementHandler } from "./app/data/handlers/announcement_handler";
import { ConnectivityHandler } from "./app/data/handlers/connectivity_handler";
import { GdprDialog } from "./app/data/handlers/gdpr_dialog";
import { startListen, stopListen } from "./app/data/handlers/incoming_notification_handler";
import { NotificationHandler, notificationHandlerOptions } from "./app/data/handlers/notification_handler";
import { SessionHandler } from "./app/data/handlers/session_handler";
import { useKeyValueStore as openSettingsWith } from "./app/data/providers/cache_providers/shared_pref";
import { StreamShp } from "./app/data/providers/cache_providers/stream_shared_pref_config";
import { PreView } from "./app/modules/pre/pre_view";
import { preloadOverlays } from "./app/modules/shared_views/kit/overlays";
import { AppPages } from "./app/routes/app_pages";
import { AppNavigator } from "./app/routes/navigator";
import type { Platform } from "./platform/platform";
import { registerAppShell } from "./platform/web/app_shell";
import { createWebPlatform } from "./platform/web/platform";

/** The work that must finish before the first screen; all of it runs together. */
function startTasks(platform: Platform): Promise<unknown>[] {
  return [
    // The default cloud app is ready once the stored session is back.
    platform.auth.authStateReady(),
    StreamShp.streamSharePrefConfig(),
    // The first screen's code comes with the other start work, so it shows without a wait of its own.
    AppPages.setInitialRoute().then(() => AppPages.routes.preload(AppPages.INITIAL)),
    ...startAdProviders({
      adNetwork: platform.adNetwork,
      settings: adSettingsFrom(import.meta.env),
      registry: Get,
    }),
  ];
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  let platform: Platform;
  try {
    platform = createWebPlatform(window);
  } catch (error) {
    // A bad address, such as a device name that is not allowed; nothing to report to yet.
    console.error(error);
    root.render(<StartFailure title="Vantorel could not start" detail={errorText(error)} />);
    return;
  }
  openSettingsWith(platform.openKeyValueStore);
  try {
    await Promise.all(startTasks(platform));
  } catch (error) {
    platform.crashReporting.recordError(error, { fatal: true, context: "start" });
    root.render(<StartFailure title="Vantorel could not start" detail={errorText(error)} />);
    return;
  }

  window.addEventListener("error", (event) =>
    platform.crashReporting.recordError(event.error ?? event.message, { fatal: true, context: "window" }),
  );
  window.addEventListener("unhandledrejection", (event) =>
    platform.crashReporting.recordError(event.reason, { fatal: true, context: "unhandled rejection" }),
  );

  DependencyInjection.inject(platform);
  GdprDialog.install(platform.gdprChannel);
  const navigator = Get.put(AppNavigator, new AppNavigator(AppPages.routes, Get));
  Get.put(
    SessionHandler,
    new SessionHandler({
      auth: platform.auth,
      backgroundService: platform.backgroundService,
      darkMode: StreamShp.get().darkMode,
      pushRegistration: () => new NotificationHandler(notificationHandlerOptions()),
      navigator,
    }),
  ).watch();
  // A handle for the console and the end-to-end tests.
  Object.assign(window, {
    vantorel: {
      device: platform.device,
      settings: StreamShp.get(),
      navigator,
      connectivity: Get.find(ConnectivityHandler),
      showAnnouncement: () => AnnouncementHandler.version2AnnouncementShowDialog(),
      listenerService: {
        start: () => startListen(platform.backgroundService),
        stop: () => stopListen(platform.backgroundService),
        isRunning: () => platform.backgroundService.isRunning(),
      },
    },
  });

  setupIonicReact({ mode: "md" });
  document.title = "Vantorel";
  root.render(
    <CrashBoundary crashReporting={platform.crashReporting}>
      <PreView registry={Get} navigator={navigator} />
    </CrashBoundary>,
  );
  // The other screens' and the overlays' code follows once the first screen has what it needs, so
  // opening one does not wait.
  const whenIdle = window.requestIdleCallback ?? ((work: () => void) => window.setTimeout(work, 1000));
  // A download that fails here (offline, say) is no fault: it is tried again when the screen opens.
  const quietly = (loading: Promise<unknown>) => void loading.catch(() => undefined);
  whenIdle(() => {
    AppPages.routes.pages.forEach((page) => quietly(AppPages.routes.preload(page.name)));
    quietly(preloadOverlays());
    // After the first screen, so the worker's download of the app's files never holds it up. The
    // dev server has no worker: its modules change under hot reload.
    if (import.meta.env.PROD)
      registerAppShell(window.navigator, import.meta.env.BASE_URL, platform.crashReporting);
  });
}

void main();
