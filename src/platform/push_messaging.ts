/**
 * The push messaging client of this app installation: permission, the installation's push token,
 * pushes while the interface runs, and a handler for pushes while it is not in front.
 */

/** The shown part of a push; the system uses only these two texts. */
export interface PushNotificationPart {
  readonly title?: string | null;
  readonly body?: string | null;
}

export interface PushMessage {
  readonly notification?: PushNotificationPart | null;
  /** Data fields of the push; the system ignores them. */
  readonly data?: Readonly<Record<string, string>>;
}

export interface PushPermissionOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly announcement: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
}

export type PushPermission = "granted" | "denied" | "notDetermined";

export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

export interface PushMessaging {
  /** Resolves once the user or the platform has answered. */
  requestPermission(options: PushPermissionOptions): Promise<PushPermission>;
  /** The current push token of this installation, or null when the service gives none. */
  getToken(): Promise<string | null>;
  /** Every push that arrives while the app's interface is in front, until unsubscribed. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Run for every push that arrives while the interface is not in front; a later call replaces it. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
}
