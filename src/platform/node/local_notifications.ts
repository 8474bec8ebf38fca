import type { LocalNotification, LocalNotifications } from "../local_notifications";

/**
 * Local notifications of a device without a screen: each post is handed to `post`, which a
 * headless device prints. A post with the id of an earlier one replaces it in `shown`.
 */
export class NodeLocalNotifications implements LocalNotifications {
  readonly shown = new Map<number, LocalNotification>();
  defaultIcon: string | undefined;

  constructor(private readonly post: (notification: LocalNotification) => void = () => undefined) {}

  initialize(options: { defaultIcon: string }): Promise<void> {
    this.defaultIcon = options.defaultIcon;
    return Promise.resolve();
  }

  show(notification: LocalNotification): Promise<void> {
    this.shown.set(notification.id, notification);
    this.post(notification);
    return Promise.resolve();
  }
}
