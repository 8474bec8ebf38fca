import { Timestamp, type CloudStore, type CollectionRef } from "../../../platform/cloud_store";
import type { HttpClient } from "../../../../shared/http/http_client";
import type { LocalNotifications, NotificationChannel } from "../../../platform/local_notifications";
import type {
  PushMessage,
  PushMessaging,
  PushNotificationPart,
  PushPermissionOptions,
} from "../../../platform/push_messaging";
import { errorText } from "../../core/utils/error_text";
import { MsgState } from "../enums/msg_state";
import { addDays, isCloudFanOut, type Configuration } from "../../../../shared/records/configuration";
import type { ConnectivityCheck } from "./connectivity_handler";
import {
  PrefKey,
  getBool,
  getString,
  isUndefined,
  setString,
} from "../providers/cache_providers/shared_pref";
import { ApiProvider } from "../providers/api_provider";
import { cachedConfiguration, currentConfiguration } from "../providers/configuration_provider";
import { fanOutToDevices, sendEndpoint, ServiceAccountTokenGrant, type PushRequest } from "../../../../shared/push/fan_out";

export { JWT_BEARER_GRANT, TokenGrantError } from "../../../../shared/push/fan_out";

const FAILURE_REPORT_INTERVAL_MS = 60_000;

export interface NotificationHandlerOptions {
  cloud: CloudStore;
  /** The service-account credential setting as given to the deployment (a parsed key document). */
  credential: unknown;
  /** The push service's host, e.g. https://fcm.googleapis.com. */
  pushHost: string;
  /** The OAuth 2.0 token service that takes the JWT-bearer grant. */
  tokenEndpoint: string;
  /** The audience the grant names, when the endpoint is reached by another address than its own. */
  tokenAudience?: string;
  /** Device registration and incoming pushes; the listener service only sends and leaves it out. */
  receiving?: PushReceiving;
  /**
   * Told, at most once a minute, that a fan-out failed (never with a secret); a context that has
   * nowhere to say it leaves it out and fan-outs fail quietly.
   */
  reportFailure?: (problem: string) => void;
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

/** What the app asks the platform to allow for pushes. */
export const PERMISSION_OPTIONS: PushPermissionOptions = {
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

/**
 * Pushes captured messages to the account's other devices, each request with a fresh token; keeps
 * this device's record in the account's device list and wires incoming pushes to their display.
 */
export class NotificationHandler extends ApiProvider {
  private readonly cloud: CloudStore;
  private readonly grant: ServiceAccountTokenGrant;
  private readonly tokenEndpoint: string;
  private readonly now: () => Date;
  private readonly fanOuts = new Set<Promise<void>>();
  private readonly receivingOptions: PushReceiving | undefined;
  private readonly pushHost: string;
  private readonly reportFailure: ((problem: string) => void) | undefined;
  private lastFailureReportAt: number | undefined;

  constructor(options: NotificationHandlerOptions) {
    super({ url: () => sendEndpoint(options.pushHost, options.credential), http: options.http });
    this.cloud = options.cloud;
    this.grant = new ServiceAccountTokenGrant(options);
    this.tokenEndpoint = options.tokenEndpoint;
    this.now = options.now ?? (() => new Date());
    this.receivingOptions = options.receiving;
    this.pushHost = options.pushHost;
    this.reportFailure = options.reportFailure;
  }

  /**
   * Completes once the device query has started; the pushes follow one after another. Where the
   * cloud fans out, the device sends nothing.
   */
  async sendNotification(body: string | undefined, title: string | undefined): Promise<void> {
    if (isCloudFanOut(await cachedConfiguration())) return;
    const myId = await getString(PrefKey.myId);
    const deviceId = await getString(PrefKey.deviceId);
    const devices = this.devices(myId).get();
    // A failed query or grant ends the fan-out; a failed request only skips its device.
    const fanOut = devices.then(
      (docs) =>
        fanOutToDevices(
          docs.map((doc) => doc.data),
          { title, body, senderDeviceId: deviceId },
          {
            accessToken: () => this.getAccessToken(),
            send: (request, header) => this.push(request, header),
          },
          // Only a grant fails here: a failed request skips its device and is told on its own.
        ).then(
          () => undefined,
          (error: unknown) => this.fanOutFailed(`${errorText(error)} (token service ${this.tokenEndpoint})`),
        ),
      (error: unknown) =>
        this.fanOutFailed(`the account's device list could not be read: ${errorText(error)}`),
    );
    this.fanOuts.add(fanOut);
    void fanOut.finally(() => this.fanOuts.delete(fanOut));
  }

  /** Resolves once every fan-out started so far has ended. */
  async idle(): Promise<void> {
    while (this.fanOuts.size > 0) await Promise.all([...this.fanOuts]);
  }

  /** A new grant on every call; the bare token, without "Bearer ". */
  async getAccessToken(): Promise<string> {
    return (await this.grant.grant()).token;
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

  private async push(request: PushRequest, header: Readonly<Record<string, string>>): Promise<void> {
    const resp = await this.postReq(request, header);
    if (resp.msgState === MsgState.error)
      this.fanOutFailed(`the push request to ${this.pushHost} failed (${String(resp.data)})`);
  }

  private fanOutFailed(problem: string): void {
    const at = this.now().getTime();
    if (!this.reportFailure) return;
    if (this.lastFailureReportAt !== undefined && at - this.lastFailureReportAt < FAILURE_REPORT_INTERVAL_MS)
      return;
    this.lastFailureReportAt = at;
    this.reportFailure(`a push to the account's other devices failed: ${problem}`);
  }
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
