/**
 * The platform's notification listener, the native side of the event channel
 * "notifications.eventChannel": every posted notification arrives as one map ("packageName",
 * "packageText", "packageMessage", "packageExtra"; values meant to be texts, but nothing is
 * guaranteed about what the native side sends).
 */

export type NotificationEventMap = Readonly<Record<string, unknown>>;

export interface NotificationEventChannel {
  /** A broadcast stream: each listener gets every event from the moment it subscribes. */
  receiveBroadcastStream(listener: (event: NotificationEventMap) => void): () => void;
}
