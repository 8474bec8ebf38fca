import { LocalAnalytics } from "../local/analytics";
import type { Platform } from "../platform";
import { WebAppLifecycle } from "./app_lifecycle";
import { ConsoleCrashReporting } from "./crash_reporting";
import { webDeviceIdentity } from "./device_identity";
import { openIndexedDbKeyValueStore } from "./key_value_store";

/** The facilities of a browser tab served by the local cloud, which answers on the page's origin. */
export function createWebPlatform(win: Window = window): Platform {
  const device = webDeviceIdentity(win.location, win.localStorage);
  const cloudUrl = win.location.origin;
  return {
    device,
    cloudUrl,
    openKeyValueStore: () => openIndexedDbKeyValueStore(device.name),
    crashReporting: new ConsoleCrashReporting(),
    analytics: new LocalAnalytics(cloudUrl),
    appLifecycle: new WebAppLifecycle(win),
  };
}
