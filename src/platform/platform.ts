import type { Analytics } from "./analytics";
import type { AppLifecycle } from "./app_lifecycle";
import type { CrashReporting } from "./crash_reporting";
import type { DeviceIdentity } from "./device_identity";
import type { KeyValueStoreOpener } from "./key_value_store";

/**
 * The platform facilities of the screens' process, built once by the start sequence for the
 * platform it runs on and handed in; nothing in the app asks which platform it is on.
 */
export interface Platform {
  readonly device: DeviceIdentity;
  /** The base address of the cloud the app talks to. */
  readonly cloudUrl: string;
  readonly openKeyValueStore: KeyValueStoreOpener;
  readonly crashReporting: CrashReporting;
  readonly analytics: Analytics;
  readonly appLifecycle: AppLifecycle;
}
