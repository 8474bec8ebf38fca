/*
 * Assembles the object through which the app reaches its surroundings in a browser tab, mixing
 * real web APIs with simulations. The device identity is worked out first, because its name goes
 * into the settings, session and content-key databases and the storage folder, which keeps several
 * devices in one browser apart. The kind of backend then decides which group of cloud facilities
 * is spread into the result. Small parsers at the end turn some of the text settings into typed
 * values and map unrecognised text to a default or to undefined.
 */
import { firebaseWebFacilities } from "../firebase/web_platform";
import { LocalAnalytics } from "../local/analytics";
import logo from "../../../assets/logo.png";
import { LocalCloudStore } from "../local/cloud_store";
import { LocalAuthService } from "../local/auth_service";
import { LocalGoogleSignIn } from "../local/google_sign_in";
import { LocalPushMessaging } from "../local/push_messaging";
import { PushSocket } from "../local/push_socket";
import { simulatedAdFailures, simulatedAdNetwork } from "../simulated/ad_network";
import { SimulatedAppCatalogue } from "../simulated/app_catalogue";
import { SimulatedAppUpdates } from "../simulated/app_updates";
import { SimulatedBatteryChannel } from "../simulated/battery_channel";
import { SimulatedBilling, type SimulatedBillingMode } from "../simulated/billing";
import { DeviceSlot } from "../simulated/device_slot";
import { NamedDeviceInfo } from "../simulated/device_info";
import { SimulatedGdprChannel, type SimulatedConsentStatus } from "../simulated/gdpr_channel";
import { SimulatedIntentLauncher } from "../simulated/intent_launcher";
import { SimulatedNotificationAccess } from "../simulated/notification_access";
import { FixedPackageInfo } from "../simulated/package_info";
import { simSetting } from "../simulated/sim_settings";
import { WebAddressLauncher } from "./address_launcher";
import { webBackend, type WebBackend } from "./backend";
import { webAdvertisingId } from "./advertising_id";
import { openSessionStore } from "./auth_session";
import type { DeviceIdentity } from "../device_identity";
import type { Platform } from "../platform";
import { WebAppLifecycle } from "./app_lifecycle";
import { WebBackgroundService } from "./background_service";
import { WebConnectivity } from "./connectivity";
import { IndexedDbContentKeyStore } from "./content_key_store";
import { ConsoleCrashReporting } from "./crash_reporting";
import { webDeviceIdentity } from "./device_identity";
import { OpfsFileSystem, opfsAppStorage } from "./file_system";
import { popupAccountPicker } from "./google_account_picker";
import { WebImageCache } from "./image_cache";
import { openIndexedDbKeyValueStore } from "./key_value_store";
import { WebLocalNotifications } from "./local_notifications";
import { WebScreenOrientation } from "./screen_orientation";

/**
 * The facilities of a browser tab: its cloud is the local cloud, which answers on the page's
 * origin, or, in a build with VITE_BACKEND=firebase, the Firebase project of the build's settings.
 */
export function createWebPlatform(win: Window = window, backend: WebBackend = webBackend()): Platform {
  // Throws on an unacceptable `device` parameter, before any facility is built. The first visit
  // under a name also stores a new installation id.
  const device = webDeviceIdentity(win.location, win.localStorage);
  const cloudUrl = win.location.origin;
  // Shared on purpose: the notification access registers its choices on this same instance, which
  // the app also receives as `intentLauncher`.
  const intentLauncher = new SimulatedIntentLauncher(win.document);
  // Binds the window and the device name, so a simulated facility adds just its own slot name.
  const slot = (name: string) => DeviceSlot.of(win, device.name, name);
  return {
    device,
    cloudUrl,
    // Nothing is read until the app calls this; each call loads the entries again and returns a
    // separate instance over the same database.
    openKeyValueStore: () => openIndexedDbKeyValueStore(device.name),
    ...(backend.kind === "firebase"
      ? firebaseWebFacilities(win, device, backend)
      : localCloudFacilities(win, device, cloudUrl)),
    deviceInfo: new NamedDeviceInfo(device.model),
    advertisingId: webAdvertisingId(device.name, win),
    crashReporting: new ConsoleCrashReporting(),
    appLifecycle: new WebAppLifecycle(win),
    connectivity: new WebConnectivity(win),
    screenOrientation: new WebScreenOrientation(win),
    appUpdates: new SimulatedAppUpdates({ availableVersionCode: versionCodeSetting(win) }),
    intentLauncher,
    addressLauncher: new WebAddressLauncher(win),
    adNetwork: simulatedAdNetwork(simulatedAdFailures(win), win.document),
    gdprChannel: new SimulatedGdprChannel(
      (simSetting("simGdprStatus", win) as SimulatedConsentStatus | undefined) ?? "NOT_REQUIRED",
      { doc: win.document },
    ),
    imageCache: new WebImageCache(),
    backgroundService: new WebBackgroundService(
      { deviceName: device.name, cloudUrl, backend },
      { advice: "switch sharing off and on again in Settings" },
    ),
    localNotifications: new WebLocalNotifications({ win, icons: { "@mipmap/notification_logo": logo } }),
    contentKeys: new IndexedDbContentKeyStore(device.name),
    appCatalogue: SimulatedAppCatalogue.fromSettings(
      simSetting("simApps", win),
      simSetting("simAppsDelay", win),
    ),
    appStorage: opfsAppStorage(device.name),
    fileSystem: new OpfsFileSystem(() => win.navigator.storage.getDirectory()),
    notificationAccess: new SimulatedNotificationAccess(slot("notificationAccess"), intentLauncher, {
      granted: simSetting("simNotificationAccess", win) === "granted",
    }),
    batteryChannel: new SimulatedBatteryChannel(slot("batteryExempt"), {
      exempt: truthSetting(simSetting("simBatteryExempt", win)),
    }),
    packageInfo: new FixedPackageInfo(__APP_VERSION__),
    billing: new SimulatedBilling(
      slot("purchases"),
      billingMode(simSetting("simBilling", win)),
      win.document,
    ),
  };
}

/**
 * The return type names what this branch has to supply, so leaving one of the facilities out fails
 * to compile here.
 */
function localCloudFacilities(
  win: Window,
  device: DeviceIdentity,
  cloudUrl: string,
): Pick<Platform, "cloudStore" | "auth" | "googleSignIn" | "pushMessaging" | "analytics"> {
  // The session store is passed as a promise, not awaited, which keeps building the platform
  // synchronous although opening the database is not. `auth` is a constant of its own because the
  // cloud store below needs it too.
  const auth = new LocalAuthService({ url: cloudUrl, session: openSessionStore(device.name) });
  return {
    cloudStore: new LocalCloudStore({
      url: cloudUrl,
      // A callback instead of a token string: the token is asked of `auth` at each call, so the
      // store is not tied to one obtained at start-up.
      idToken: (forceRefresh) => auth.getIdToken(forceRefresh),
    }),
    auth,
    googleSignIn: new LocalGoogleSignIn(popupAccountPicker(cloudUrl, win)),
    analytics: new LocalAnalytics(cloudUrl),
    pushMessaging: new LocalPushMessaging({
      source: new PushSocket({ url: cloudUrl, installationId: device.installationId }),
      // Read afresh at each call. Visibility alone decides, so a visible tab without focus counts
      // as foreground here, while WebAppLifecycle calls it inactive.
      isForeground: () => win.document.visibilityState === "visible",
    }),
  };
}

/** `simUpdateVersionCode` offers a store update with that version code. */
function versionCodeSetting(win: Window): number | undefined {
  const text = simSetting("simUpdateVersionCode", win);
  // NaN stands for an unset value, so the integer test below covers missing and unreadable text
  // alike. parseInt stops at the first non-digit: "42abc" gives 42, while "abc" gives NaN and ends
  // as undefined.
  const code = text === undefined ? Number.NaN : Number.parseInt(text, 10);
  return Number.isInteger(code) ? code : undefined;
}

/** `simBatteryExempt=true|false` sets the device's exemption; unset leaves what it remembers. */
function truthSetting(text: string | undefined): boolean | undefined {
  // The match is exact: "TRUE" or "1" gives undefined, just like an unset value.
  return text === "true" ? true : text === "false" ? false : undefined;
}

function billingMode(text: string | undefined): SimulatedBillingMode {
  // Comparing with each literal narrows the string to the mode type without a cast. Unset or
  // misspelt text, such as "Owned", becomes "available".
  return text === "unavailable" || text === "owned" || text === "pending" ? text : "available";
}
