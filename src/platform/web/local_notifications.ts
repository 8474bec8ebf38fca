import type { LocalNotification, LocalNotifications } from "../local_notifications";

export interface WebLocalNotificationsOptions {
  /** Icon addresses by the app resource names the system uses. */
  icons?: Readonly<Record<string, string>>;
  win?: NotifyingWindow;
}

type NotifyingWindow = Window & { Notification?: typeof Notification };

/**
 * Local notifications through the browser's Notification API, shown by the service worker's
 * registration when the page has one. The permission is asked once, at the first post.
 * Channels do not exist in browsers; the channel id and notification id together form the tag,
 * so a post with the same id replaces the earlier one.
 */
export class WebLocalNotifications implements LocalNotifications {
  private permission: Promise<NotificationPermission> | undefined;
  private icon: string | undefined;
  private readonly win: NotifyingWindow;

  constructor(private readonly options: WebLocalNotificationsOptions = {}) {
    this.win = options.win ?? window;
  }

  initialize(options: { defaultIcon: string }): Promise<void> {
    this.icon = this.options.icons?.[options.defaultIcon];
    return Promise.resolve();
  }

  async show(notification: LocalNotification): Promise<void> {
    const api = this.win.Notification;
    if (!api) throw new Error("This browser cannot show notifications.");
    if ((await this.askOnce(api)) !== "granted") return;
    const options: NotificationOptions & { renotify: boolean } = {
      body: notification.body,
      tag: `${notification.channel.id}#${notification.id}`,
      icon: this.icon,
      data: notification.payload,
      renotify: true,
    };
    const registration = await this.win.navigator.serviceWorker?.getRegistration();
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new api(notification.title, options);
    shown.onclick = () => {
      this.win.focus();
      shown.close();
    };
  }

  private askOnce(api: typeof Notification): Promise<NotificationPermission> {
    this.permission ??=
      api.permission === "default" ? api.requestPermission() : Promise.resolve(api.permission);
    return this.permission;
  }
}
