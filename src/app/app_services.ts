import type { Platform } from "../platform/platform";
import type { AnalyticsHandler } from "./data/handlers/analytics_handler";
import type { ConnectivityHandler } from "./data/handlers/connectivity_handler";
import type { ContentHideHandler } from "./data/handlers/content_hide_handler";
import type { EncryptionHandler } from "./data/handlers/encryption_handler";
import type { FANHandler } from "./data/handlers/fan_handler";
import type { GdprDialog } from "./data/handlers/gdpr_dialog";
import type { IAPHandler } from "./data/handlers/iap_handler";
import type { InAppUpdateHandler } from "./data/handlers/in_app_update_handler";
import type { IntentHandler } from "./data/handlers/intent_handler";
import type { OrientationHandler } from "./data/handlers/orientation_handler";
import type { PushRegistration } from "./data/handlers/push_registration";
import type { SessionHandler } from "./data/handlers/session_handler";
import type { DeviceStatusKeeper } from "./data/handlers/device_status_keeper";
import type { UnityHandler } from "./data/handlers/unity_handler";
import type { UrlHandler } from "./data/handlers/url_handler";
import type { SharedPref } from "./data/providers/cache_providers/shared_pref";
import type { StreamSharedPref } from "./data/providers/cache_providers/stream_shared_pref";
import type { ConfigurationProvider } from "./data/providers/configuration_provider";
import { MsgProvider } from "./data/providers/msg_provider";
import { AppUtil } from "./core/utils/app_util";

/**
 * The services of the screens' process, built once by the start sequence and handed to every
 * route's binding and, through the root view, to the views.
 */
export interface AppServices {
  readonly platform: Platform;
  readonly settings: SharedPref;
  /** The theme and language settings the views follow. */
  readonly reactiveSettings: StreamSharedPref;
  readonly connectivity: ConnectivityHandler;
  readonly configuration: ConfigurationProvider;
  readonly analytics: AnalyticsHandler;
  readonly adWall: ContentHideHandler;
  readonly fan: FANHandler;
  readonly unity: UnityHandler;
  readonly orientation: OrientationHandler;
  readonly updates: InAppUpdateHandler;
  readonly intents: IntentHandler;
  readonly urls: UrlHandler;
  readonly pushRegistration: PushRegistration;
  /** The account's end-to-end encryption on this device: its status, its key, turning it on and off. */
  readonly encryption: EncryptionHandler;
  /** Ends the account's session on this device, by choice or because it ended elsewhere. */
  readonly session: SessionHandler;
  /** This device's status while no listener service keeps it. */
  readonly statusKeeper: DeviceStatusKeeper;
  readonly purchases: IAPHandler;
  readonly consent: GdprDialog;
  /** Whether the home screen's once-per-run jobs have run; never reset while the process lives. */
  readonly startJobs: { done: boolean };
  /** The first route, as decided at start. */
  readonly initialRoute: string;
}

/** A repository of its own for one screen, so its page and live query are its own. */
export function newMsgProvider(services: AppServices): MsgProvider {
  const { encryption } = services;
  return new MsgProvider({
    store: services.platform.cloudStore,
    analytics: services.analytics,
    connectivity: services.connectivity,
    accountId: () => services.settings.accountId(),
    confirm: (message) => AppUtil.snack(message),
    cipher: () => encryption.cipher(),
    // A screen after a sign-in follows the new account's key.
    cipherLoaded: () => encryption.start(),
    onCipherChange: (listener) => encryption.onChange(listener),
  });
}
