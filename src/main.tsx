import { createRoot } from "react-dom/client";
import { setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/palettes/dark.class.css";
import "./app/core/configs/app_theme.css";
import { CrashBoundary, StartFailure } from "./app/core/utils/crash_boundary";
import { DependencyInjection, Get } from "./app/core/utils/dependency_injection";
import { useKeyValueStore as openSettingsWith } from "./app/data/providers/cache_providers/shared_pref";
import { StreamShp } from "./app/data/providers/cache_providers/stream_shared_pref_config";
import { PreView } from "./app/modules/pre/pre_view";
import { AppPages } from "./app/routes/app_pages";
import { AppNavigator } from "./app/routes/navigator";
import type { Platform } from "./platform/platform";
import { createWebPlatform } from "./platform/web/platform";

/** The work that must finish before the first screen; all of it runs together. */
function startTasks(_platform: Platform): Promise<unknown>[] {
  return [StreamShp.streamSharePrefConfig(), AppPages.setInitialRoute()];
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById("root")!);
  const platform = createWebPlatform(window);
  openSettingsWith(platform.openKeyValueStore);
  try {
    await Promise.all(startTasks(platform));
  } catch (error) {
    platform.crashReporting.recordError(error, { fatal: true, context: "start" });
    root.render(<StartFailure title="Vantorel could not start" detail={String(error)} />);
    return;
  }

  window.addEventListener("error", (event) =>
    platform.crashReporting.recordError(event.error ?? event.message, { fatal: true, context: "window" }),
  );
  window.addEventListener("unhandledrejection", (event) =>
    platform.crashReporting.recordError(event.reason, { fatal: true, context: "unhandled rejection" }),
  );

  DependencyInjection.inject(platform);
  const navigator = Get.put(AppNavigator, new AppNavigator(AppPages.routes, Get));
  // A handle for the console and the end-to-end tests.
  Object.assign(window, { vantorel: { device: platform.device, settings: StreamShp.get(), navigator } });

  setupIonicReact({ mode: "md" });
  document.title = "Vantorel";
  root.render(
    <CrashBoundary crashReporting={platform.crashReporting}>
      <PreView registry={Get} navigator={navigator} />
    </CrashBoundary>,
  );
}

void main();
