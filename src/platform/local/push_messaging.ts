import type {
  BackgroundMessageHandler,
  PushMessage,
  PushMessaging,
  PushPermission,
  PushPermissionOptions,
} from "../push_messaging";

/** What this client needs of the local cloud's push socket. */
export interface PushSource {
  /** The installation's push token, once the cloud has issued it. */
  readonly token: Promise<string>;
  onPush(listener: (message: PushMessage) => void): () => void;
}

export interface LocalPushMessagingOptions {
  source: PushSource;
  /** Whether the app's interface is in front right now; a headless device always is. */
  isForeground?: () => boolean;
}

/**
 * Push messaging over the local cloud's push relay. Pushes are delivered while the interface is
 * in front to the foreground listeners, otherwise to the background handler.
 */
export class LocalPushMessaging implements PushMessaging {
  private readonly listeners = new Set<(message: PushMessage) => void>();
  private backgroundHandler: BackgroundMessageHandler | undefined;
  private readonly isForeground: () => boolean;

  constructor(private readonly options: LocalPushMessagingOptions) {
    this.isForeground = options.isForeground ?? (() => true);
    options.source.onPush((message) => this.deliver(message));
  }

  /** The relay needs no permission; showing pushes is the local notifications' business. */
  requestPermission(_options: PushPermissionOptions): Promise<PushPermission> {
    return Promise.resolve("granted");
  }

  async getToken(): Promise<string | null> {
    return await this.options.source.token;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.backgroundHandler = handler;
  }

  private deliver(message: PushMessage): void {
    if (this.isForeground()) {
      for (const listener of [...this.listeners]) listener(message);
    } else if (this.backgroundHandler) {
      void this.backgroundHandler(message).catch(() => undefined);
    }
  }
}
