import type { AdNetwork } from "./ad_network";
import type { AdvertisingId } from "./advertising_id";
import type { Analytics } from "./analytics";
import type { AppCatalogue } from "./app_catalogue";
import type { AppLifecycle } from "./app_lifecycle";
import type { AppStorage } from "./app_storage";
import type { AppUpdates } from "./app_updates";
import type { BackgroundService } from "./background_service";
import type { Billing } from "./billing";
import type { CloudStore } from "./cloud_store";
import type { ContentKeyStore } from "./content_key_store";
import type { AuthService } from "./auth_service";
import type { Connectivity } from "./connectivity";
import type { CrashReporting } from "./crash_reporting";
import type { DeviceIdentity } from "./device_identity";
import type { DeviceInfo } from "./device_info";
import type { FileSystem } from "./file_system";
import type { GoogleSignIn } from "./google_sign_in";
import type { ImageCache } from "./image_cache";
import type { KeyValueStoreOpener } from "./key_value_store";
import type { LocalNotifications } from "./local_notifications";
import type { PushMessaging } from "./push_messaging";
import type { AddressLauncher, IntentLauncher } from "./launcher";
import type { MethodChannel } from "./method_channel";
import type { NotificationAccess } from "./notification_access";
import type { PackageInfo } from "./package_info";
import type { ScreenOrientation } from "./screen_orientation";

/**
 * The platform facilities of the screens' process, built once by the start sequence for the
 * platform it runs on and handed in; nothing in the app asks which platform it is on.
 */
export interface Platform {
  readonly device: DeviceIdentity;
  /** The base address of the cloud the app talks to. */
  readonly cloudUrl: string;
  readonly openKeyValueStore: KeyValueStoreOpener;
  /** The document store of the default cloud app. */
  readonly cloudStore: CloudStore;
  /** The authentication service of the default cloud app; cloud requests carry its ID token. */
  readonly auth: AuthService;
  readonly googleSignIn: GoogleSignIn;
  readonly deviceInfo: DeviceInfo;
  readonly advertisingId: AdvertisingId;
  readonly crashReporting: CrashReporting;
  readonly analytics: Analytics;
  readonly appLifecycle: AppLifecycle;
  readonly connectivity: Connectivity;
  readonly screenOrientation: ScreenOrientation;
  readonly appUpdates: AppUpdates;
  /** The store's billing service, for the donation. */
  readonly billing: Billing;
  readonly intentLauncher: IntentLauncher;
  readonly addressLauncher: AddressLauncher;
  readonly adNetwork: AdNetwork;
  /** The native side of the consent form, "gdpr_dialog". */
  readonly gdprChannel: MethodChannel;
  readonly imageCache: ImageCache;
  /** Runs the listener service in a context of its own. */
  readonly backgroundService: BackgroundService;
  /** This installation's push messaging client. */
  readonly pushMessaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  /** The keys that open the account's encrypted messages on this device. */
  readonly contentKeys: ContentKeyStore;
  readonly appCatalogue: AppCatalogue;
  readonly appStorage: AppStorage;
  readonly fileSystem: FileSystem;
  /** The permission to read the notifications other apps post. */
  readonly notificationAccess: NotificationAccess;
  /** The native side of battery optimisation, "optimize_battery". */
  readonly batteryChannel: MethodChannel;
  readonly packageInfo: PackageInfo;
}
