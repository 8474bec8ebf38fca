import WebSocket from "ws";
import type { Analytics } from "../analytics";
import type { AuthService } from "../auth_service";
import type { CloudStore } from "../cloud_store";
import type { Connectivity } from "../connectivity";
import type { NotificationEventChannel } from "../notification_event_channel";
import type { PushMessaging } from "../push_messaging";
import { NoAnalytics } from "../firebase/analytics";
import { firebaseAccount } from "../firebase/firebase_account";
import { CLOUD_MESSAGING_HOST, describeFirebase, LazyFirebaseApp } from "../firebase/firebase_app";
import {
  SessionBusNotificationEventChannel,
  type SessionBusChannelOptions,
} from "../linux/notification_event_channel";
import { LocalAnalytics } from "../local/analytics";
import { LocalAuthService } from "../local/auth_service";
import { LocalCloudStore } from "../local/cloud_store";
import { LocalNotificationEventChannel } from "../local/notification_event_channel";
import { LocalPushMessaging } from "../local/push_messaging";
import { PushSocket } from "../local/push_socket";
import { nodeBackend, type NodeBackend } from "./backend";
import { assertCloudAnswers } from "./cloud_url";
import { NodeConnectivity } from "./connectivity";
import { openFileKeyValueStore } from "./key_value_store";
import { nodeServiceCredential, readServiceAccountSetting } from "./service_account";
import { printWarning } from "./warning";

export const NOTHING_TO_CAPTURE_ON_FIREBASE =
  "a headless device on Firebase has no notifications to share: injected notifications are the local cloud's; share a desktop's with npm run desktop";

/** This installation's push client where the backend has one for Node. */
export interface NodePushClient {
  readonly messaging: PushMessaging;
  /** The installation's push token, once the push service has handed it out. */
  readonly token: Promise<string | null>;
  close(): void;
}

/** What the fan-out of a sharing device needs to reach the push service. */
export interface NodePushSending {
  credential: unknown;
  pushHost: string;
  tokenEndpoint: string | undefined;
  tokenAudience: string | undefined;
}

/** The cloud facilities of one Node context (a headless device, a desktop, a listener service). */
export interface NodePlatform {
  readonly backend: NodeBackend;
  /** Names the cloud for messages: the local cloud's address, or "the Firebase project P". */
  readonly where: string;
  readonly auth: AuthService;
  readonly cloudStore: CloudStore;
  readonly analytics: Analytics;
  readonly connectivity: Connectivity;
  /** Throws, naming the cloud, when it does not answer; a Firebase project is found at first use. */
  assertReachable(): Promise<void>;
  /** Undefined where Node has no push client (Cloud Messaging has none). */
  openPushClient(installationId: string): NodePushClient | undefined;
  /** The listener service's notifications: the session bus's, or the local cloud's injections for the name. */
  openNotificationEvents(options: {
    deviceName: string;
    sessionBus?: SessionBusChannelOptions;
  }): Promise<NotificationEventChannel & { connected?(): Promise<void> }>;
  /** The credential and hosts of the device's own fan-out; `credentialFile` wins over the environment. */
  pushSending(credentialFile?: string): Promise<NodePushSending>;
  close(): Promise<void>;
}

export interface NodePlatformOptions {
  /** Default: the environment's settings. */
  backend?: NodeBackend;
  /** The device's session file; its app context and its listener service share it. */
  sessionFile: string;
  /** Names this context's Firebase app (several devices may run in one process); the session is kept under it. */
  name: string;
  env?: NodeJS.ProcessEnv;
}

/** The one start of every Node runtime's cloud facilities, for the backend the settings choose. */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const backend = options.backend ?? nodeBackend(options.env);
  const session = await openFileKeyValueStore(options.sessionFile);
  return backend.kind === "local"
    ? localCloudPlatform(backend, session, options.env)
    : firebasePlatform(backend, session, options.name, options.env);
}

type Session = Awaited<ReturnType<typeof openFileKeyValueStore>>;

function localCloudPlatform(
  backend: Extract<NodeBackend, { kind: "local" }>,
  session: Session,
  env: NodeJS.ProcessEnv | undefined,
): NodePlatform {
  const { url } = backend;
  const auth = new LocalAuthService({ url, session });
  const cloud = new LocalCloudStore({ url, WebSocket, idToken: (force) => auth.getIdToken(force) });
  const sockets = new Set<{ close(): void }>();
  return {
    backend,
    where: url,
    auth,
    cloudStore: cloud,
    analytics: new LocalAnalytics(url),
    connectivity: new NodeConnectivity(url),
    assertReachable: () => assertCloudAnswers(url),
    openPushClient(installationId) {
      const socket = new PushSocket({ url, installationId, WebSocket });
      sockets.add(socket);
      return {
        messaging: new LocalPushMessaging({ source: socket }),
        token: socket.token,
        close: () => socket.close(),
      };
    },
    async openNotificationEvents({ deviceName, sessionBus }) {
      if (sessionBus) return SessionBusNotificationEventChannel.open(sessionBus);
      return new LocalNotificationEventChannel({ url, deviceName, WebSocket });
    },
    async pushSending(credentialFile) {
      const given = await nodeServiceCredential(url, { file: credentialFile, env });
      return { ...given, pushHost: (env ?? process.env).VANTOREL_PUSH_HOST?.trim() || url };
    },
    async close() {
      for (const socket of sockets) socket.close();
      cloud.close();
      await session.flush();
    },
  };
}

function firebasePlatform(
  backend: Extract<NodeBackend, { kind: "firebase" }>,
  session: Session,
  name: string,
  env: NodeJS.ProcessEnv | undefined,
): NodePlatform {
  const app = new LazyFirebaseApp(backend.config, backend.emulators, `vantorel-${name}`);
  const { auth, cloudStore: firestore } = firebaseAccount(app, session);
  const settings = env ?? process.env;
  const emulated = backend.emulators.firestore ?? backend.emulators.auth;
  return {
    backend,
    where: describeFirebase(backend.config, backend.emulators),
    auth,
    cloudStore: firestore,
    analytics: new NoAnalytics(() =>
      printWarning(
        "analytics is off: Firebase Analytics has no client for Node, so this device reports no events",
      ),
    ),
    connectivity: new NodeConnectivity(
      emulated ? `http://${emulated.replace(/^https?:\/\//, "")}` : CLOUD_MESSAGING_HOST,
    ),
    assertReachable: () => Promise.resolve(),
    openPushClient: () => undefined,
    async openNotificationEvents({ sessionBus }) {
      if (sessionBus) return SessionBusNotificationEventChannel.open(sessionBus);
      throw new Error(NOTHING_TO_CAPTURE_ON_FIREBASE);
    },
    async pushSending() {
      const credential = await readServiceAccountSetting(undefined, settings);
      const tokenUri = (credential as { token_uri?: unknown } | undefined)?.token_uri;
      const named = typeof tokenUri === "string" ? tokenUri : undefined;
      return {
        credential,
        pushHost: settings.VANTOREL_PUSH_HOST?.trim() || CLOUD_MESSAGING_HOST,
        tokenEndpoint: settings.VANTOREL_TOKEN_URL?.trim() || named,
        tokenAudience: named,
      };
    },
    async close() {
      await firestore.terminate();
      await app.delete();
      await session.flush();
    },
  };
}
