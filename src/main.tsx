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
import { Get } from "./app/core/utils/service_registry";
import { DependencyInjection, type StartState } from "./app/dependency_injection";
import { startAdProviders } from "./app/data/handlers/ad_providers";
import { AnnouncementHandler } from "./app/data/handlers/announcement_handler";
import { startListen, stopListen } from "./app/data/handlers/incoming_notification_handler";
import { ChangeLocalization } from "./app/data/localization/change_localization";
import { loadLocaleTable } from "./app/data/localization/localization";
import { SharedPref } from "./app/data/providers/cache_providers/shared_pref";
import { StreamShp } from "./app/data/providers/cache_providers/stream_shared_pref_config";
import { AdsController } from "./app/modules/ads/ads_controller";
import { PreView } from "./app/modules/pre/pre_view";
import { preloadOverlays } from "./app/modules/shared_views/kit/overlays";
import { AppPages } from "./app/routes/app_pages";
import { AppNavigator } from "./app/routes/navigator";
import type { Platform } from "./platform/platform";
import { registerAppShell } from "./platform/web/app_shell";
import { createWebPlatform } from "./platform/web/platform";

/** The work that must finish before the first screen; all of it runs together. */
async function startTasks(platform: Platform): Promise<StartState> {
  const settings = await SharedPref.open(platform.openKeyValueStore);
  const ads = new AdsController({ settings });
  const adProviders = startAdProviders({
    adNetwork: platform.adNetwork,
    settings: adSettingsFrom(import.meta.env),
    prefs: settings,
    clickCounter: ads,
  });
  const [, reactiveSettings, initialRoute] = await Promise.all([
    // The default cloud app is ready once the stored session is back.
    platform.auth.authStateReady(),
    // The start language's texts come with it, so the first screen switches to them at once.
    StreamShp.streamSharePrefConfig(settings).then(async (reactive) => {
      await loadLocaleTable(ChangeLocalization.getLocale(reactive.language));
      return reactive;
    }),
    // The first screen's code comes with the other start work, so it shows without a wait of its own.
    AppPages.setInitialRoute(settings).then(async (route) => {
      await AppPages.routes.preload(route);
      return route;
    }),
    ...adProviders.started,
  ]);
  return { platform, settings, reactiveSettings, initialRoute, adProviders, ads };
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
  let start: StartState;
  try {
    start = await startTasks(platform);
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

  const services = DependencyInjection.inject(start, Get);
  const navigator = Get.put(AppNavigator, new AppNavigator(AppPages.routes, Get, services));
  services.session.watch();
  // A handle for the console and the end-to-end tests.
  Object.assign(window, {
    vantorel: {
      device: platform.device,
      settings: services.reactiveSettings,
      navigator,
      connectivity: services.connectivity,
      encryption: services.encryption,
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
      <PreView registry={Get} navigator={navigator} services={services} />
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
