/**
 * The listener service's start sequence in a module Web Worker: this context's own settings
 * store on the device's database, its own session, cloud connection, event channel and push
 * client, then the entry point. The cloud is the one the page chose; the local cloud answers on
 * the page's origin.
 */
import { onStart } from "../app/data/handlers/incoming_notification_handler";
import { PushSender } from "../app/data/handlers/push_sender";
import { SharedPref } from "../app/data/providers/cache_providers/shared_pref";
import type { AuthService } from "../platform/auth_service";
import type { CloudStore } from "../platform/cloud_store";
import type { NotificationEventChannel } from "../platform/notification_event_channel";
import { firebaseAccount } from "../platform/firebase/firebase_account";
import { CLOUD_MESSAGING_HOST } from "../platform/firebase/firebase_app";
import { deviceFirebaseApp } from "../platform/firebase/web_platform";
import { LocalAuthService } from "../platform/local/auth_service";
import { LocalCloudStore } from "../platform/local/cloud_store";
import { credentialTokenUri, devTokenEndpoint, fetchDevCredential } from "../platform/local/dev_credential";
import { LocalNotificationEventChannel } from "../platform/local/notification_event_channel";
import { startWebServiceInstance, type WebServiceOptions } from "../platform/web/background_service";
import { openSessionStore } from "../platform/web/auth_session";
import type { WebBackend } from "../platform/web/backend";
import { openIndexedDbKeyValueStore } from "../platform/web/key_value_store";
import { IndexedDbContentKeyStore } from "../platform/web/content_key_store";
import { DEFAULT_TOKEN_ENDPOINT } from "../../shared/push/service_account";
import { FetchHttpClient } from "../../shared/http/fetch_http_client";

interface ServicePlatform {
  auth: AuthService;
  cloud: CloudStore;
  events: NotificationEventChannel & { connected?(): Promise<void> };
  credential: unknown;
  pushHost: string;
  tokenEndpoint: string;
  tokenAudience: string | undefined;
  close(): unknown;
}

let closeCloud: (() => unknown) | undefined;
let settings: SharedPref | undefined;
const { options, service, restarts } = await startWebServiceInstance(async () => {
  await settings?.store.flush();
  await closeCloud?.();
});

try {
  await oneServicePerDevice(options.deviceName);
  const { backend } = options;
  const platform =
    backend.kind === "firebase" ? firebaseService(options, backend) : await localCloudService(options);
  closeCloud = () => platform.close();
  await platform.auth.authStateReady();
  settings = await SharedPref.open(() => openIndexedDbKeyValueStore(options.deviceName));
  await onStart(service, {
    settings,
    cloud: platform.cloud,
    events: platform.events,
    session: platform.auth,
    status: { platform: "browser", restarts },
    // The key the page opened with the passphrase: never shared in the clear where the account encrypts.
    contentKeys: new IndexedDbContentKeyStore(options.deviceName),
    fanOut: new PushSender({
      cloud: platform.cloud,
      settings,
      http: new FetchHttpClient(),
      credential: platform.credential,
      pushHost: platform.pushHost,
      tokenEndpoint: platform.tokenEndpoint,
      tokenAudience: platform.tokenAudience,
      reportFailure: (problem) => console.warn(problem),
    }),
  });
  await platform.events.connected?.();
  service.started();
} catch (error) {
  service.failed(error);
}

async function localCloudService(options: WebServiceOptions): Promise<ServicePlatform> {
  const session = await (options.sessionDatabase
    ? openIndexedDbKeyValueStore(options.sessionDatabase)
    : openSessionStore(options.deviceName));
  const auth = new LocalAuthService({ url: options.cloudUrl, session });
  const cloud = new LocalCloudStore({ url: options.cloudUrl, idToken: (force) => auth.getIdToken(force) });
  // Without a credential capture still runs and each fan-out fails on its own, sending nothing.
  const credential = await fetchDevCredential(options.cloudUrl);
  return {
    auth,
    cloud,
    events: new LocalNotificationEventChannel({ url: options.cloudUrl, deviceName: options.deviceName }),
    credential,
    pushHost: options.cloudUrl,
    tokenEndpoint: devTokenEndpoint(credential, options.cloudUrl) ?? DEFAULT_TOKEN_ENDPOINT,
    tokenAudience: credentialTokenUri(credential),
    close: () => cloud.close(),
  };
}

/**
 * On Firebase a browser holds no service-account key (the project's function fans out) and has no
 * notifications of other apps to capture: the local cloud's injections are all a browser has.
 */
function firebaseService(
  options: WebServiceOptions,
  backend: Extract<WebBackend, { kind: "firebase" }>,
): ServicePlatform {
  // The page's app of the same name shares its signed-in session through IndexedDB.
  const app = deviceFirebaseApp(backend, options.deviceName);
  const { auth, cloudStore: cloud } = firebaseAccount(app, "local");
  return {
    auth,
    cloud,
    events: {
      receiveBroadcastStream() {
        throw new Error(
          "a browser on Firebase has no notifications to share: share from a desktop (npm run desktop) or a phone",
        );
      },
    },
    credential: undefined,
    pushHost: CLOUD_MESSAGING_HOST,
    tokenEndpoint: DEFAULT_TOKEN_ENDPOINT,
    tokenAudience: undefined,
    close: () => cloud.terminate(),
  };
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
