/** The platform screen where the user grants this app notification access. */
export const NOTIFICATION_LISTENER_SETTINGS = "android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS";

/** Opens platform screens by intent action, e.g. the notification-listener settings. */
export interface IntentLauncher {
  /** Resolves once the screen was launched; rejects when the platform cannot launch it. */
  launch(action: string): Promise<void>;
}

/** Opens an address with the platform's default handler for it. */
export interface AddressLauncher {
  open(address: URL): Promise<void>;
}
