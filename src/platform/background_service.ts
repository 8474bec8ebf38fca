/**
 * The background-service facility: a long-running service with its own notification, started on
 * request (and after boot where the platform has one), that runs in a context of its own and
 * accepts named messages from its starter.
 */

/**
 * What runs inside the service's own context once it has started; that context's start sequence
 * hands it the implementations it picked there.
 */
export type ServiceEntryPoint = (service: ServiceInstance, platform: never) => Promise<void>;

export interface BackgroundServiceConfiguration {
  /**
   * Runs in the service's context. Implementations whose service lives in another context
   * cannot carry a function there: their service entry module runs this same function.
   */
  onStart: ServiceEntryPoint;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  /** Absent: the facility's default channel. */
  notificationChannelId?: string;
  foregroundServiceNotificationId: number;
}

/** The starter's side. */
export interface BackgroundService {
  /** Resolves true once the configuration is accepted; starts the service when autoStart is set. */
  configure(configuration: BackgroundServiceConfiguration): Promise<boolean>;
  /** Starts the configured service; a service that already runs is left as it is. */
  startService(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Hands a named message to the running service; nothing happens when none runs. */
  invoke(method: string, args?: Readonly<Record<string, unknown>>): void;
  /**
   * Where the facility restarts a service that crashed: told, with the state to report, once it
   * leaves the service stopped after too many crashes in a row.
   */
  onGaveUp?(listener: (state: string) => void): () => void;
  /** Where the facility can tell: resolves once no service runs, its last writes handed to storage. */
  whenStopped?(): Promise<void>;
  /** Where the facility restarts a service that crashed: how often it did. */
  readonly restarts?: number;
}

export interface ForegroundNotification {
  title: string;
  content: string;
}

/** The service's side, handed to the entry point. */
export interface ServiceInstance {
  /** Calls the listener for every message of that name, until the returned function is called. */
  on(method: string, listener: (args: Readonly<Record<string, unknown>> | undefined) => void): () => void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  isForegroundService(): Promise<boolean>;
  setForegroundNotificationInfo(notification: ForegroundNotification): void;
  /** Ends the service once the work already started in this turn has been handed to storage. */
  stopSelf(): void;
}
