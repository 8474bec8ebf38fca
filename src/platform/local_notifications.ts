/** The platform's local notifications: posted by the app itself on a channel. */

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 5 is the platform's maximum importance. */
  readonly importance: number;
  /** 1 is the platform's high priority. */
  readonly priority: number;
}

export interface LocalNotification {
  /** A notification with the id of an earlier one replaces it. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  readonly payload: string;
}

export interface LocalNotifications {
  /** Later posts use `defaultIcon`, an app resource name. No handler runs when one is selected. */
  initialize(options: { defaultIcon: string }): Promise<void>;
  /** Posts the notification, creating its channel first when it does not exist yet. */
  show(notification: LocalNotification): Promise<void>;
}
