import type * as MessagingSdk from "firebase/messaging";
import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
  PushPermission,
  PushPermissionOptions,
} from "../push_messaging";
import type { LazyFirebaseApp } from "./firebase_app";

/** The calls of the messaging SDK this client makes; tests hand in their own. */
export type MessagingCalls = Pick<
  typeof MessagingSdk,
  "getMessaging" | "getToken" | "onMessage" | "isSupported"
>;

export interface FirebasePushMessagingOptions {
  app: LazyFirebaseApp;
  /** The web push certificate's public key (VAPID) of the project. */
  vapidKey: string;
  /** The registration of the messaging service worker, which shows pushes while no page is in front. */
  serviceWorker: () => Promise<ServiceWorkerRegistration>;
  /** The browser's permission prompt: `Notification.requestPermission` and its current answer. */
  permission: { request(): Promise<NotificationPermission>; current(): NotificationPermission };
  sdk?: () => Promise<MessagingCalls>;
}

/**
 * Cloud Messaging for the web. Pushes that arrive while a page of the app is visible reach the
 * foreground listeners; the others are shown by the messaging service worker, which a page's
 * handler cannot run in.
 */
export class FirebasePushMessaging implements PushMessaging {
  private messaging: Promise<{ sdk: MessagingCalls; messaging: MessagingSdk.Messaging } | null> | undefined;

  constructor(private readonly options: FirebasePushMessagingOptions) {}

  /** The browser asks the user for notifications; the other options have no meaning here. */
  async requestPermission(_options: PushPermissionOptions): Promise<PushPermission> {
    return toPermission(await this.options.permission.request());
  }

  /** None where the browser cannot take pushes or the user has not allowed notifications. */
  async getToken(): Promise<string | null> {
    if (this.options.permission.current() !== "granted") return null;
    const loaded = await this.load();
    if (!loaded) return null;
    const token = await loaded.sdk.getToken(loaded.messaging, {
      vapidKey: this.options.vapidKey,
      serviceWorkerRegistration: await this.options.serviceWorker(),
    });
    return token || null;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    let unsubscribe: (() => void) | undefined;
    let cancelled = false;
    void this.load().then((loaded) => {
      if (!loaded || cancelled) return;
      unsubscribe = loaded.sdk.onMessage(loaded.messaging, (payload) =>
        listener({
          notification: payload.notification
            ? { title: payload.notification.title ?? null, body: payload.notification.body ?? null }
            : null,
          data: payload.data,
        }),
      );
    });
    return () => {
      cancelled = true;
      unsubscribe?.();
    };
  }

  /**
   * The messaging service worker shows every push that arrives while no page is visible, with its
   * title and body, as this handler would; a page's function cannot run there.
   */
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}

  private load() {
    this.messaging ??= (async () => {
      const [sdk, app] = await Promise.all([
        this.options.sdk ? this.options.sdk() : import("firebase/messaging"),
        this.options.app.get(),
      ]);
      if (!(await sdk.isSupported())) return null;
      return { sdk, messaging: sdk.getMessaging(app) };
    })();
    return this.messaging;
  }
}

function toPermission(answer: NotificationPermission): PushPermission {
  if (answer === "granted") return "granted";
  if (answer === "denied") return "denied";
  return "notDetermined";
}
