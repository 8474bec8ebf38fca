/**
 * The listener service's start sequence in a module Web Worker: this context's own settings
 * store on the device's database, its own session, cloud connection, event channel and push
 * client, then the entry point. The local cloud answers on the page's origin.
 */
import { onStart } from "../app/data/handlers/incoming_notification_handler";
import { NotificationHandler } from "../app/data/handlers/notification_handler";
import { store } from "../app/data/providers/cache_providers/shared_pref";
import type { AuthService } from "../platform/auth_service";
import type { CloudStore } from "../platform/cloud_store";
import { FirebaseAuthService } from "../platform/firebase/auth_service";
import { FirestoreCloudStore } from "../platform/firebase/cloud_store";
import { LazyFirebaseApp, readFirebaseWebConfig } from "../platform/firebase/firebase_app";
import { LocalAuthService } from "../platform/local/auth_service";
import { LocalCloudStore } from "../platform/local/cloud_store";
import { credentialTokenUri, devTokenEndpoint, fetchDevCredential } from "../platform/local/dev_credential";
import { LocalNotificationEventChannel } from "../platform/local/notification_event_channel";
import { startWebServiceInstance } from "../platform/web/background_service";
import { openSessionStore } from "../platform/web/auth_session";
import { openIndexedDbKeyValueStore } from "../platform/web/key_value_store";
import { backendSetting } from "../platform/web/platform";
import { DEFAULT_TOKEN_ENDPOINT } from "../app/core/configs/service_account";

let closeCloud: (() => unknown) | undefined;
const { options, service } = await startWebServiceInstance(async () => {
  await (await store()).flush();
  await closeCloud?.();
});

try {
  await oneServicePerDevice(options.deviceName);
  let cloud: CloudStore;
  let auth: AuthService;
  if (backendSetting(import.meta.env.VITE_BACKEND) === "firebase") {
    // The page's app of the same name shares its signed-in session through IndexedDB.
    const app = new LazyFirebaseApp(
      readFirebaseWebConfig(import.meta.env.VITE_FIREBASE_CONFIG),
      {},
      `vantorel-${options.deviceName}`,
    );
    auth = new FirebaseAuthService(app, { persistence: "local" });
    const firestore = new FirestoreCloudStore(app);
    closeCloud = () => firestore.terminate();
    cloud = firestore;
  } else {
    const session = await (options.sessionDatabase
      ? openIndexedDbKeyValueStore(options.sessionDatabase)
      : openSessionStore(options.deviceName));
    auth = new LocalAuthService({ url: options.cloudUrl, session });
    const local = new LocalCloudStore({
      url: options.cloudUrl,
      idToken: (forceRefresh) => auth.getIdToken(forceRefresh),
    });
    closeCloud = () => local.close();
    cloud = local;
  }
  await auth.authStateReady();
  // Without a credential capture still runs and each fan-out fails on its own, sending nothing.
  const credential = await fetchDevCredential(options.cloudUrl);
  const events = new LocalNotificationEventChannel({ url: options.cloudUrl, deviceName: options.deviceName });
  await onStart(service, {
    openSettings: () => openIndexedDbKeyValueStore(options.deviceName),
    cloud,
    events,
    notificationHandler: new NotificationHandler({
      cloud,
      credential,
      pushHost: options.cloudUrl,
      tokenEndpoint: devTokenEndpoint(credential, options.cloudUrl) ?? DEFAULT_TOKEN_ENDPOINT,
      tokenAudience: credentialTokenUri(credential),
      reportFailure: (problem) => console.warn(problem),
    }),
  });
  await events.connected();
  service.started();
} catch (error) {
  service.failed(error);
}

/**
 * Tabs of one device each start a service; only one may listen, or every notification would be
 * stored and pushed once per tab. The others wait and take over when the listening tab closes.
 */
function oneServicePerDevice(deviceName: string): Promise<void> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  if (!locks) return Promise.resolve();
  return new Promise((acquired) => {
    // Held until this worker ends.
    void locks.request(`vantorel-listener-${deviceName}`, () => {
      acquired();
      return new Promise<never>(() => undefined);
    });
  });
}
