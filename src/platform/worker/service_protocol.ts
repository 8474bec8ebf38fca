import type {
  BackgroundService,
  BackgroundServiceConfiguration,
  ForegroundNotification,
  ServiceInstance,
} from "../background_service";

/**
 * The listener service in a worker (a Node worker thread or a Web Worker): the starter and the
 * service share nothing but these messages.
 */
export type ToService =
  /** `restarts`: how often the starter has started the service again after it crashed. */
  | { kind: "start"; options: unknown; foreground: boolean; restarts: number }
  | { kind: "invoke"; method: string; args?: Readonly<Record<string, unknown>> };
export type FromService =
  | { kind: "started" }
  | { kind: "notification"; notification: ForegroundNotification }
  | { kind: "mode"; foreground: boolean }
  | { kind: "stopping" }
  | { kind: "stopped" }
  | { kind: "failed"; message: string };

/** A started worker as its starter sees it. */
export interface WorkerHandle {
  postMessage(message: ToService): void;
  onMessage(listener: (message: FromService) => void): void;
  /** Called once when the worker has ended, however it ended. */
  onEnd(listener: () => void): void;
  terminate(): void;
}

/** How a starter brings back a service that crashed: the waits between restarts, and when it gives up. */
export interface RestartPolicy {
  /** The waits before each restart in a row; the last one repeats. */
  backoffMs?: readonly number[];
  /** Crashes in a row after which the service is left stopped. */
  ceiling?: number;
  /** A service that ran this long before it crashed starts a new row. */
  stableMs?: number;
  /** What the user does to start it again, said when the starter gives up. */
  advice?: string;
  after?: (ms: number, run: () => void) => () => void;
  now?: () => number;
}

export const RESTART_BACKOFF_MS = [1000, 2000, 5000, 10_000, 30_000];
export const RESTART_CEILING = 10;
const STABLE_MS = 10 * 60_000;
const MAX_WAITING_MESSAGES = 16;

const isStop = (message: ToService): boolean => message.kind === "invoke" && message.method === "stopService";

function afterTimeout(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
}

/** The starter's side over any kind of worker; one service at a time. */
export abstract class WorkerBackgroundService<Options> implements BackgroundService {
  /** The service's own notification, as the platform would show it; absent while none runs. */
  notification: ForegroundNotification | undefined;
  foreground = false;
  /** Why the last service ended early, if it did. */
  failure: string | undefined;
  /** Restarts after a crash since this starter was made. */
  restarts = 0;
  private configuration: BackgroundServiceConfiguration | undefined;
  private worker: WorkerHandle | undefined;
  private stopping = false;
  private started: Promise<void> = Promise.resolve();
  private ended: Promise<void> = Promise.resolve();
  private crashesInARow = 0;
  private cancelRestart: (() => void) | undefined;
  /** Messages for a service whose entry point has not subscribed yet; absent once it has started. */
  private beforeStart: ToService[] | undefined;
  private readonly gaveUpListeners = new Set<(state: string) => void>();
  private readonly stoppedItselfListeners = new Set<() => void>();
  /** Workers that stopped themselves or were ended by the starter: not brought back. */
  private readonly endsWanted = new WeakSet<WorkerHandle>();

  constructor(
    private readonly options: Options,
    private readonly restartPolicy: RestartPolicy = {},
  ) {}

  /** Starts a worker running the service entry. */
  protected abstract spawn(): WorkerHandle;

  async configure(configuration: BackgroundServiceConfiguration): Promise<boolean> {
    this.configuration = configuration;
    if (configuration.autoStart) await this.startService();
    return true;
  }

  async startService(): Promise<boolean> {
    // Asked for anew: a restart waiting for its turn happens now, with a fresh row.
    if (this.cancelRestart) this.stopRestarting();
    this.crashesInARow = 0;
    return this.launch();
  }

  private async launch(): Promise<boolean> {
    const configuration = this.configuration;
    if (!configuration) throw new Error("the background service is started before it is configured");
    // A service on its way out is let go first, so the new one does not share its storage writes.
    if (this.worker && this.stopping) await this.ended;
    if (this.worker) return true;
    this.notification = {
      title: configuration.initialNotificationTitle,
      content: configuration.initialNotificationContent,
    };
    this.foreground = configuration.isForegroundMode;
    this.failure = undefined;
    this.stopping = false;
    this.beforeStart = [];
    const worker = this.spawn();
    this.worker = worker;
    let started!: () => void;
    let ended!: () => void;
    this.started = new Promise<void>((resolve) => (started = resolve));
    this.ended = new Promise<void>((resolve) => (ended = resolve));
    // Only a service that ran and then ended without stopping itself is brought back: one that
    // cannot start says so to whoever started it.
    let startedAt: number | undefined;
    let stoppedItself = false;
    const stops = () => {
      if (startedAt !== undefined && !this.endsWanted.has(worker)) stoppedItself = true;
      this.endsWanted.add(worker);
    };
    const end = () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.stopping = false;
      this.notification = undefined;
      this.beforeStart = undefined;
      started();
      ended();
      if (startedAt !== undefined && !this.endsWanted.has(worker)) this.crashed(startedAt);
      if (stoppedItself) for (const listener of [...this.stoppedItselfListeners]) listener();
    };
    worker.onMessage((message) => {
      if (message.kind === "started") {
        startedAt = this.now();
        for (const waiting of this.beforeStart?.splice(0) ?? []) worker.postMessage(waiting);
        this.beforeStart = undefined;
        started();
      } else if (message.kind === "notification") this.notification = message.notification;
      else if (message.kind === "mode") this.foreground = message.foreground;
      else if (message.kind === "stopping") {
        // A service that fails on its way out is not brought back either.
        stops();
        this.stopping = true;
      } else if (message.kind === "failed") this.failure = message.message;
      else {
        stops();
        worker.terminate();
        end();
      }
    });
    worker.onEnd(end);
    worker.postMessage({
      kind: "start",
      options: this.options,
      foreground: this.foreground,
      restarts: this.restarts,
    });
    return true;
  }

  private crashed(startedAt: number): void {
    const {
      backoffMs = RESTART_BACKOFF_MS,
      ceiling = RESTART_CEILING,
      stableMs = STABLE_MS,
      advice = "start it again",
      after = afterTimeout,
    } = this.restartPolicy;
    if (this.now() - startedAt >= stableMs) this.crashesInARow = 0;
    const why = this.failure ?? "it ended unexpectedly";
    if (this.crashesInARow >= ceiling) {
      const state = `stopped: the listener service failed ${ceiling + 1} times in a row (${why}): ${advice}`;
      this.failure = state.slice("stopped: ".length);
      for (const listener of [...this.gaveUpListeners]) listener(state);
      return;
    }
    const wait = backoffMs[Math.min(this.crashesInARow, backoffMs.length - 1)];
    this.crashesInARow += 1;
    this.cancelRestart = after(wait, () => {
      this.cancelRestart = undefined;
      this.restarts += 1;
      void this.launch().catch(() => undefined);
    });
  }

  private stopRestarting(): void {
    this.cancelRestart?.();
    this.cancelRestart = undefined;
  }

  private now(): number {
    return (this.restartPolicy.now ?? Date.now)();
  }

  /** Told once the service crashed more often in a row than the starter restarts it, with the state to report. */
  onGaveUp(listener: (state: string) => void): () => void {
    this.gaveUpListeners.add(listener);
    return () => void this.gaveUpListeners.delete(listener);
  }

  /** Told once a service that ran has ended by stopping itself, not at this starter's request. */
  onStoppedItself(listener: () => void): () => void {
    this.stoppedItselfListeners.add(listener);
    return () => void this.stoppedItselfListeners.delete(listener);
  }

  /** A service waiting to be restarted counts as running: stopping it cancels the restart. */
  async isRunning(): Promise<boolean> {
    return (this.worker !== undefined && !this.stopping) || this.cancelRestart !== undefined;
  }

  invoke(method: string, args?: Readonly<Record<string, unknown>>): void {
    if (this.cancelRestart && method === "stopService") this.stopRestarting();
    if (!this.worker || this.stopping) return;
    if (method === "stopService") this.endsWanted.add(this.worker);
    const message: ToService = { kind: "invoke", method, args };
    // Sent before the entry point subscribed, a message would be lost: a stop among them would
    // leave the service running, to write over settings its starter has wiped meanwhile.
    if (this.beforeStart) {
      // Past the bound one stop is still held: it is the message whose loss does harm.
      const held = this.beforeStart;
      if (held.length < MAX_WAITING_MESSAGES || (method === "stopService" && !held.some(isStop)))
        held.push(message);
    } else this.worker.postMessage(message);
  }

  /** Resolves once the entry point has run (or the service has ended). */
  whenStarted(): Promise<void> {
    return this.started;
  }

  /** Resolves once no service runs. */
  whenStopped(): Promise<void> {
    return this.ended;
  }

  /** Ends the service at once, as the platform does when it kills the process; it is not restarted. */
  async kill(): Promise<void> {
    this.stopRestarting();
    const worker = this.worker;
    if (!worker) return;
    this.endsWanted.add(worker);
    worker.terminate();
    await this.ended;
  }
}

/** The worker's end of the channel to its starter. */
export interface StarterPort {
  postMessage(message: FromService): void;
  onMessage(listener: (message: ToService) => void): void;
}

/** The service's side, inside the worker. */
export class WorkerServiceInstance implements ServiceInstance {
  private readonly listeners = new Map<
    string,
    Set<(args: Readonly<Record<string, unknown>> | undefined) => void>
  >();
  private stopRequested = false;

  constructor(
    private readonly port: StarterPort,
    private foreground: boolean,
    /** Runs before the worker ends, so writes already started reach storage. */
    private readonly beforeStop: () => Promise<void>,
    private readonly end: () => void,
  ) {
    port.onMessage((message) => {
      if (message.kind !== "invoke") return;
      for (const listener of [...(this.listeners.get(message.method) ?? [])]) listener(message.args);
    });
  }

  on(method: string, listener: (args: Readonly<Record<string, unknown>> | undefined) => void): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  }

  setAsForegroundService(): void {
    this.foreground = true;
    this.port.postMessage({ kind: "mode", foreground: true });
  }

  setAsBackgroundService(): void {
    this.foreground = false;
    this.port.postMessage({ kind: "mode", foreground: false });
  }

  async isForegroundService(): Promise<boolean> {
    return this.foreground;
  }

  setForegroundNotificationInfo(notification: ForegroundNotification): void {
    this.port.postMessage({
      kind: "notification",
      notification: { title: notification.title, content: notification.content },
    });
  }

  stopSelf(): void {
    if (this.stopRequested) return;
    this.stopRequested = true;
    this.port.postMessage({ kind: "stopping" });
    // What the caller starts in this turn is handed to storage before the worker ends.
    setTimeout(() => {
      void this.beforeStop()
        .catch(() => undefined)
        .finally(() => {
          this.port.postMessage({ kind: "stopped" });
          this.end();
        });
    }, 0);
  }

  started(): void {
    this.port.postMessage({ kind: "started" });
  }

  /** The entry point failed: the service ends, telling its starter why. */
  failed(error: unknown): void {
    this.port.postMessage({
      kind: "failed",
      message: error instanceof Error ? error.message : String(error),
    });
    this.port.postMessage({ kind: "stopped" });
    this.end();
  }
}

/** The start message the service waits for before it builds anything. */
export function waitForStart(
  port: StarterPort,
): Promise<{ options: unknown; foreground: boolean; restarts: number }> {
  return new Promise((resolve) =>
    port.onMessage((message) => {
      if (message.kind === "start") resolve(message);
    }),
  );
}
