import { SignJWT, importPKCS8 } from "jose";
import {
  Timestamp,
  type CloudStore,
  type CollectionRef,
  type QueryDocument,
} from "../../../platform/cloud_store";
import type { HttpClient } from "../../../platform/http_client";
import type { LocalNotifications, NotificationChannel } from "../../../platform/local_notifications";
import type {
  PushMessage,
  PushMessaging,
  PushNotificationPart,
  PushPermissionOptions,
} from "../../../platform/push_messaging";
import {
  CLOUD_PLATFORM_SCOPE,
  InvalidCredentialError,
  readServiceAccountCredential,
} from "../../core/configs/service_account";
import { addDays, type Configuration } from "../model/configuration";
import type { ConnectivityCheck } from "./connectivity_handler";
import {
  PrefKey,
  getBool,
  getString,
  isUndefined,
  setString,
} from "../providers/cache_providers/shared_pref";
import { ApiProvider, CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from "../providers/api_provider";
import { currentConfiguration } from "../providers/configuration_provider";

export const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const ASSERTION_LIFETIME_S = 3600;

export interface NotificationHandlerOptions {
  cloud: CloudStore;
  /** The service-account credential setting as given to the deployment (a parsed key document). */
  credential: unknown;
  /** The push service's host, e.g. https://fcm.googleapis.com. */
  pushHost: string;
  /** The OAuth 2.0 token service that takes the JWT-bearer grant. */
  tokenEndpoint: string;
  /** Device registration and incoming pushes; the listener service only sends and leaves it out. */
  receiving?: PushReceiving;
  /** The client of the grant and of the push requests; default the standard fetch. */
  http?: HttpClient;
  now?: () => Date;
}

export interface PushReceiving {
  messaging: PushMessaging;
  connectivity: ConnectivityCheck;
  /** The remote configuration held in memory; this context's current one unless given. */
  configuration?: () => Configuration | undefined;
}

/** What the screens need to present pushes: the facility and the top route's name. */
export interface PushPresentation {
  localNotifications: LocalNotifications;
  /** Undefined where no screens exist. */
  currentRoute: () => string | undefined;
}

export const NOTIFICATION_ICON = "@mipmap/notification_logo";

export const PUSH_CHANNEL: NotificationChannel = {
  id: "your channel id",
  name: "your channel name",
  description: "your channel description",
  importance: 5,
  priority: 1,
};

const PERMISSION_OPTIONS: PushPermissionOptions = {
  alert: true,
  badge: true,
  sound: true,
  announcement: false,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
};

/** Screens that list new messages themselves, or have no account yet. */
const QUIET_ROUTES = ["/home", "/login"];

let handlerOptions: NotificationHandlerOptions | undefined;
let processInstance: NotificationHandler | undefined;
let presentation: PushPresentation | undefined;
/** Messaging clients this process already listens to, so one push is shown once. */
const foregroundSubscribed = new WeakSet<PushMessaging>();

/** The start sequence of a context names what its handlers are built from. */
export function configureNotificationHandler(options: NotificationHandlerOptions): void {
  handlerOptions = options;
  processInstance = undefined;
}

export function notificationHandlerOptions(): NotificationHandlerOptions {
  if (!handlerOptions) throw new Error("the notification handler has not been set up in this context");
  return handlerOptions;
}

/** The process-wide instance, created on first use. */
export function notificationHandler(): NotificationHandler {
  processInstance ??= new NotificationHandler(notificationHandlerOptions());
  return processInstance;
}

/** The process-wide local-notification facility and route reader. */
export function configurePushPresentation(next: PushPresentation): void {
  presentation = next;
}

function pushPresentation(): PushPresentation {
  if (!presentation) throw new Error("local notifications have not been set up in this context");
  return presentation;
}

export class TokenGrantError extends Error {
  constructor(reason: string) {
    super(`the token grant failed: ${reason}`);
    this.name = "TokenGrantError";
  }
}

/**
 * Pushes captured messages to the account's other devices, each request with a fresh token; keeps
 * this device's record in the account's device list and wires incoming pushes to their display.
 */
export class NotificationHandler extends ApiProvider {
  private readonly cloud: CloudStore;
  private readonly credential: unknown;
  private readonly tokenEndpoint: string;
  private readonly now: () => Date;
  private readonly fanOuts = new Set<Promise<void>>();
  private parsedKey: { pem: string; key: Promise<CryptoKey> } | undefined;
  private readonly receivingOptions: PushReceiving | undefined;

  constructor(options: NotificationHandlerOptions) {
    super({ url: () => sendEndpoint(options.pushHost, options.credential), http: options.http });
    this.cloud = options.cloud;
    this.credential = options.credential;
    this.tokenEndpoint = options.tokenEndpoint;
    this.now = options.now ?? (() => new Date());
    this.receivingOptions = options.receiving;
  }

  /** Completes once the device query has started; the pushes follow one after another. */
  async sendNotification(body: string | undefined, title: string | undefined): Promise<void> {
    const myId = await getString(PrefKey.myId);
    const deviceId = await getString(PrefKey.deviceId);
    const devices = this.devices(myId).get();
    // Nothing of a fan-out is reported: a failed query or grant just ends it.
    const fanOut = devices
      .then((docs) => this.pushToDevices(docs, deviceId, body, title))
      .catch(() => undefined);
    this.fanOuts.add(fanOut);
    void fanOut.finally(() => this.fanOuts.delete(fanOut));
  }

  /** Resolves once every fan-out started so far has ended. */
  async idle(): Promise<void> {
    while (this.fanOuts.size > 0) await Promise.all([...this.fanOuts]);
  }

  /** A new grant on every call; the bare token, without "Bearer ". */
  async getAccessToken(): Promise<string> {
    const credential = readServiceAccountCredential(this.credential);
    const key = await this.signingKey(credential.private_key);
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: CLOUD_PLATFORM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(credential.private_key_id ? { kid: credential.private_key_id } : {}),
      })
      .setIssuer(credential.client_email)
      .setAudience(this.tokenEndpoint)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(key);
    // A token service that never answers must not hold the fan-out forever.
    const response = await this.http.post(this.tokenEndpoint, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const answer = parseAnswer(response.text);
    if (response.status < 200 || response.status > 299)
      throw new TokenGrantError(`status ${response.status} ${String(answer?.["error"] ?? "")}`.trim());
    const token = answer?.["access_token"];
    if (typeof token !== "string" || token === "")
      throw new TokenGrantError("the answer carries no access token");
    return token;
  }

  async setupNotification(): Promise<void> {
    void this.registerNotification().catch(() => undefined);
  }

  async registerNotification(): Promise<void> {
    const { messaging, connectivity } = this.receiving();
    if (await connectivity.isNoInternet({ isShowSnack: false })) return;
    void messaging
      .requestPermission(PERMISSION_OPTIONS)
      .then(() => messaging.getToken())
      .then((token) => this.addToken(token))
      .catch(() => undefined);
    if (!foregroundSubscribed.has(messaging)) {
      foregroundSubscribed.add(messaging);
      messaging.onMessage((message) => void showNotification(message.notification));
    }
    messaging.setBackgroundMessageHandler(myBackgroundMessageHandler);
  }

  async addToken(token: string | null | undefined): Promise<void> {
    if (token === null || token === undefined) return;
    try {
      const myId = await getString(PrefKey.myId);
      if (isUndefined(myId)) return;
      const deviceId = await getString(PrefKey.deviceId);
      const isReceiving = await getBool(PrefKey.isRecivingNoti);
      const configuration = (this.receiving().configuration ?? currentConfiguration)();
      if (!configuration) return;
      void setString(PrefKey.token, token);
      const devices = this.devices(myId);
      const mine = await devices.where("deviceId", deviceId).get();
      const now = this.now();
      const expireAt = Timestamp.fromDate(addDays(now, requireFcmExpireIn(configuration)));
      if (mine.length > 0) {
        for (const doc of mine) void doc.ref.update({ token, expireAt }).catch(() => undefined);
        return;
      }
      void devices
        .add({
          id: myId,
          token,
          deviceId,
          isEnableNotification: isReceiving,
          createAt: Timestamp.fromDate(now),
          expireAt,
        })
        .catch(() => undefined);
    } catch {
      // Registration runs in the background; the next home screen tries again.
    }
  }

  async switchNoti(value: boolean): Promise<void> {
    try {
      const myId = await getString(PrefKey.myId);
      if (isUndefined(myId)) return;
      const deviceId = await getString(PrefKey.deviceId);
      const mine = await this.devices(myId).where("deviceId", deviceId).get();
      for (const doc of mine) void doc.ref.update({ isEnableNotification: value }).catch(() => undefined);
    } catch {
      // The local switch is kept; the record follows at the next switch.
    }
  }

  /** Deletes this device's records; failures reach the sign-out flow. */
  async removeMessagingToken(): Promise<void> {
    const myId = await getString(PrefKey.myId);
    const deviceId = await getString(PrefKey.deviceId);
    if (isUndefined(myId)) return;
    const mine = await this.devices(myId).where("deviceId", deviceId).get();
    await Promise.all(mine.map((doc) => doc.ref.delete()));
  }

  configLocalNotification(): void {
    void pushPresentation().localNotifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  }

  private receiving(): PushReceiving {
    if (!this.receivingOptions) throw new Error("this context does not receive pushes");
    return this.receivingOptions;
  }

  private devices(myId: string): CollectionRef {
    return this.cloud.collection("fcm").doc(myId).collection("devices");
  }

  /** The parsed key is kept; the grant itself is never reused. */
  private async signingKey(pem: string): Promise<CryptoKey> {
    const parsed = this.parsedKey?.pem === pem ? this.parsedKey : { pem, key: importPKCS8(pem, "RS256") };
    this.parsedKey = parsed;
    try {
      return await parsed.key;
    } catch {
      this.parsedKey = undefined;
      throw new InvalidCredentialError('"private_key" is not a PKCS #8 RSA key');
    }
  }

  private async pushToDevices(
    docs: QueryDocument[],
    thisDeviceId: string,
    body: string | undefined,
    title: string | undefined,
  ): Promise<void> {
    const handled = new Set<string>();
    for (const doc of docs) {
      const deviceId = doc.data["deviceId"];
      const token = doc.data["token"];
      if (typeof deviceId !== "string" || typeof token !== "string") return;
      if (doc.data["isEnableNotification"] !== true) continue;
      if (handled.has(deviceId)) continue;
      handled.add(deviceId);
      if (deviceId === thisDeviceId) continue;
      const request = { message: { notification: { title: title ?? null, body: body ?? null }, token } };
      const header = { Authorization: `Bearer ${await this.getAccessToken()}` };
      await this.postReq(request, header);
    }
  }
}

function parseAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function sendEndpoint(pushHost: string, credential: unknown): string {
  const projectId = (credential as Record<string, unknown> | null | undefined)?.["project_id"];
  if (typeof projectId !== "string" || projectId === "")
    throw new InvalidCredentialError('"project_id" is missing');
  return `${pushHost.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

function requireFcmExpireIn(configuration: Configuration): number {
  if (configuration.fcmExpireIn === undefined) throw new Error("the configuration has no fcmExpireIn");
  return configuration.fcmExpireIn;
}

/** Shows a push as a local notification while the app is in front, except on the home and login screens. */
export async function showNotification(part: PushNotificationPart | null | undefined): Promise<void> {
  if (!part) return;
  const { localNotifications, currentRoute } = pushPresentation();
  // An unset flag counts as in front.
  if (!(await getBool(PrefKey.isOnline, { init: true }))) return;
  if (QUIET_ROUTES.includes(currentRoute() ?? "")) return;
  await localNotifications.show({
    id: 1,
    title: part.title ?? "",
    body: part.body ?? "",
    channel: PUSH_CHANNEL,
    payload: "",
  });
}

export function myBackgroundMessageHandler(message: PushMessage): Promise<void> {
  void showNotification(message.notification);
  return Promise.resolve();
}
