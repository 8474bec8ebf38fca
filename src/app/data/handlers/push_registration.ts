import { Timestamp, type CloudStore, type CollectionRef } from "../../../platform/cloud_store";
import type { LocalNotifications, NotificationChannel } from "../../../platform/local_notifications";
import type {
  PushMessage,
  PushMessaging,
  PushNotificationPart,
  PushPermissionOptions,
} from "../../../platform/push_messaging";
import { addDays, type Configuration } from "../../../../shared/records/configuration";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";
import { hasSealedField, LOCKED_PUSH_TITLE, type MessageCipher } from "../providers/message_cipher";
import type { ConnectivityCheck } from "./connectivity_handler";

export interface PushRegistrationOptions {
  cloud: CloudStore;
  settings: SharedPref;
  messaging: PushMessaging;
  connectivity: ConnectivityCheck;
  /** The remote configuration held in memory. */
  configuration: () => Configuration | undefined;
  localNotifications: LocalNotifications;
  /** The top route's name; undefined where no screens exist. */
  currentRoute: () => string | undefined;
  /** This device's key for the account's encrypted pushes, when it has one. */
  cipher?: () => MessageCipher | undefined;
  /** Resolves once the device's key has been read, so a push at start is not shown locked. */
  cipherLoaded?: () => Promise<void>;
  now?: () => Date;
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

/**
 * Keeps this device's record in the account's device list and shows the pushes that arrive.
 * One per run: it listens to its messaging client once, so one push is shown once.
 */
export class PushRegistration {
  private readonly now: () => Date;
  private listening = false;

  constructor(private readonly options: PushRegistrationOptions) {
    this.now = options.now ?? (() => new Date());
  }

  async setupNotification(): Promise<void> {
    void this.registerNotification().catch(() => undefined);
  }

  async registerNotification(): Promise<void> {
    const { messaging, connectivity } = this.options;
    if (await connectivity.isNoInternet({ isShowSnack: false })) return;
    void messaging
      .requestPermission(PERMISSION_OPTIONS)
      .then(() => messaging.getToken())
      .then((token) => this.addToken(token))
      .catch(() => undefined);
    if (!this.listening) {
      this.listening = true;
      messaging.onMessage((message) => void this.showNotification(message.notification));
    }
    messaging.setBackgroundMessageHandler((message) => this.myBackgroundMessageHandler(message));
  }

  async addToken(token: string | null | undefined): Promise<void> {
    if (token === null || token === undefined) return;
    const { settings } = this.options;
    try {
      const myId = await settings.accountId();
      if (myId === undefined) return;
      const deviceId = await settings.getString(PrefKey.deviceId);
      const isReceiving = await settings.getBool(PrefKey.isRecivingNoti);
      const configuration = this.options.configuration();
      if (!configuration) return;
      void settings.setString(PrefKey.token, token);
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
      const mine = await this.myRecords();
      for (const doc of mine) void doc.ref.update({ isEnableNotification: value }).catch(() => undefined);
    } catch {
      // The local switch is kept; the record follows at the next switch.
    }
  }

  /** Deletes this device's records; failures reach the sign-out flow. */
  async removeMessagingToken(): Promise<void> {
    const mine = await this.myRecords();
    await Promise.all(mine.map((doc) => doc.ref.delete()));
  }

  configLocalNotification(): void {
    void this.options.localNotifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  }

  /** Shows a push as a local notification while the app is in front, except on the home and login screens. */
  async showNotification(part: PushNotificationPart | null | undefined): Promise<void> {
    if (!part) return;
    const { localNotifications, currentRoute, settings } = this.options;
    // An unset flag counts as in front.
    if (!(await settings.getBool(PrefKey.isOnline, { init: true }))) return;
    if (QUIET_ROUTES.includes(currentRoute() ?? "")) return;
    const { title, body } = await this.readable(part.title ?? "", part.body ?? "");
    await localNotifications.show({
      id: 1,
      title,
      body,
      channel: PUSH_CHANNEL,
      payload: "",
    });
  }

  myBackgroundMessageHandler(message: PushMessage): Promise<void> {
    void this.showNotification(message.notification);
    return Promise.resolve();
  }

  /** An encrypted push opened with this device's key; one it cannot open says so. */
  private async readable(title: string, body: string): Promise<{ title: string; body: string }> {
    if (!hasSealedField([title, body])) return { title, body };
    await this.options.cipherLoaded?.();
    const opened = await this.options.cipher?.()?.openPush(title, body);
    return opened ?? { title: LOCKED_PUSH_TITLE, body: "" };
  }

  /** This device's records in the account's list; none when signed out. */
  private async myRecords() {
    const { settings } = this.options;
    const myId = await settings.accountId();
    if (myId === undefined) return [];
    const deviceId = await settings.getString(PrefKey.deviceId);
    return this.devices(myId).where("deviceId", deviceId).get();
  }

  private devices(myId: string): CollectionRef {
    return this.options.cloud.collection("fcm").doc(myId).collection("devices");
  }
}

function requireFcmExpireIn(configuration: Configuration): number {
  if (configuration.fcmExpireIn === undefined) throw new Error("the configuration has no fcmExpireIn");
  return configuration.fcmExpireIn;
}
