import type {
  BackgroundService,
  BackgroundServiceConfiguration,
  ServiceInstance,
} from "../../../platform/background_service";
import type { AuthService } from "../../../platform/auth_service";
import { PreciseDate, type CloudStore, type CollectionRef } from "../../../platform/cloud_store";
import type { KeyValueStore } from "../../../platform/key_value_store";
import type { NotificationEventChannel } from "../../../platform/notification_event_channel";
import { AppOb, type AppData } from "../model/app_ob";
import { Configuration, addDays } from "../../../../shared/records/configuration";
import { MsgData } from "../model/msg_ob";
import { NotifierListenerEvent } from "../model/notifier_listener_event";
import { RUNNING, stoppedState, type DevicePlatformKind } from "../model/device_status";
import { deviceStatusReporter, type StatusReporter, type StatusReporterOptions } from "./status_reporter";
import type { HealingSource } from "./healing_source";
import { PrefKey, UNDEFINED, storedText, type SharedPref } from "../providers/cache_providers/shared_pref";
import type { MessageCipher } from "../providers/message_cipher";
import type { ContentKeyStore } from "../../../platform/content_key_store";
import { SharingKey, type Sealing } from "./sharing_key";

export const FOREGROUND_TITLE = "Vantorel";
export const FOREGROUND_CONTENT = "You can turn off the service in Vantorel";

/** What the fan-out offers the writer. */
export interface FanOut {
  sendNotification(body: string | undefined, title: string | undefined): Promise<void>;
}

/** The implementations the service's start sequence picked for its own context. */
export interface ListenerPlatform {
  /** This context's own settings instance, loaded once when the service starts. */
  settings: SharedPref;
  cloud: CloudStore;
  events: NotificationEventChannel;
  fanOut: FanOut;
  /** This context's session: without one nothing can be stored. */
  session: Pick<AuthService, "currentUser" | "onSessionEnded">;
  /** Where given, the event source's losses and returns, for the status. */
  health?: Pick<HealingSource, "onHealth">;
  /** Where given, the service keeps this device's status document in the account. */
  status?: {
    platform: DevicePlatformKind;
    /** How often the starter has brought the service back after a crash. */
    restarts?: number;
    after?: StatusReporterOptions["after"];
  };
  /** Present when the account encrypts its messages: they are stored and pushed sealed. */
  cipher?: MessageCipher;
  /**
   * Where given, the service follows the account's key itself and seals with the key this store
   * holds; when the account encrypts and the store has none, it shares nothing and says so.
   */
  contentKeys?: ContentKeyStore;
  now?: () => Date;
}

export function serviceConfiguration(): BackgroundServiceConfiguration {
  return {
    onStart,
    autoStart: true,
    autoStartOnBoot: true,
    isForegroundMode: true,
    initialNotificationTitle: "Background Service",
    initialNotificationContent: "Preparing",
    foregroundServiceNotificationId: 112233,
  };
}

/** Configures the service and asks for its start without waiting for it; a running service stays the one. */
export async function startListen(service: BackgroundService): Promise<void> {
  await service.configure(serviceConfiguration());
  void service.startService().catch(() => undefined);
}

const STOP_POLL_MS = 50;

/**
 * Tells a running service to stop and waits, at most `limitMs`, until it no longer runs: by then
 * it has written its own last settings, so a wipe that follows is not overwritten by them.
 */
export async function stopListenAndWait(service: BackgroundService, limitMs: number): Promise<void> {
  await stopListen(service);
  await untilStopped(service, limitMs);
}

/** Waits, at most `limitMs`, until the service no longer runs. */
export async function untilStopped(service: BackgroundService, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  while (Date.now() < until && (await service.isRunning().catch(() => false))) await pause(STOP_POLL_MS);
  // A service on its way out still hands its last writes to storage.
  if (service.whenStopped)
    await Promise.race([service.whenStopped(), pause(Math.max(0, until - Date.now()))]);
}

/** Tells a running service to stop; every failure is swallowed. */
export async function stopListen(service: BackgroundService): Promise<void> {
  try {
    if (await service.isRunning()) service.invoke("stopService");
  } catch {
    // The facility may be unavailable; sharing is switched off in storage by the caller anyway.
  }
}

/** The event source: one broadcast stream of converted events per listener. */
export class AndroidNotificationListener {
  private stream: NotificationStream | undefined;

  constructor(
    private readonly channel: NotificationEventChannel,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get notificationStream(): NotificationStream {
    this.stream ??= new NotificationStream(this.channel, this.now);
    return this.stream;
  }
}

export class NotificationStream {
  constructor(
    private readonly channel: NotificationEventChannel,
    private readonly now: () => Date,
  ) {}

  /** An event whose values are not texts is lost; the stream goes on. */
  listen(onEvent: (event: NotifierListenerEvent) => void): { cancel(): void } {
    const cancel = this.channel.receiveBroadcastStream((map) => {
      let event: NotifierListenerEvent;
      try {
        event = NotifierListenerEvent.fromMap(map, this.now());
      } catch {
        return;
      }
      onEvent(event);
    });
    return { cancel };
  }
}

/**
 * Capture times that strictly increase within one listener service, a microsecond apart at least:
 * a burst of notifications within one millisecond keeps its order in every list, which orders by
 * capture time. A clock set back holds the times a microsecond apart until it catches up.
 */
export class CaptureClock {
  private lastMicros = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => Date) {}

  next(): PreciseDate {
    this.lastMicros = Math.max(this.now().getTime() * 1000, this.lastMicros + 1);
    return new PreciseDate(this.lastMicros);
  }
}

/**
 * The state of one listener-service context: where messages go, the last message written, and
 * the listener with its subscription. The filter works on this context's settings instance.
 */
export class ListenerProcess {
  readonly targetCollection: CollectionRef;
  lastWrittenMessage: MsgData | undefined;
  listener: AndroidNotificationListener | undefined;
  eventSubscription: { cancel(): void } | undefined;
  private readonly fanOut: FanOut;
  private readonly settings: KeyValueStore;
  private readonly now: () => Date;
  private readonly captureClock: CaptureClock;
  private readonly onCapture: (() => void) | undefined;
  private readonly cipher: MessageCipher | undefined;
  private readonly sealing: (() => Promise<Sealing>) | undefined;
  // From the repeat test to remembering the written message no other event may run.
  private turn: Promise<void> = Promise.resolve();

  constructor(options: {
    targetCollection: CollectionRef;
    fanOut: FanOut;
    settings: SharedPref;
    cipher?: MessageCipher;
    /** How each capture is stored, asked at each capture; a refused one is dropped. */
    sealing?: () => Promise<Sealing>;
    now?: () => Date;
    /** Told of every message written. */
    onCapture?: () => void;
  }) {
    this.onCapture = options.onCapture;
    this.targetCollection = options.targetCollection;
    this.cipher = options.cipher;
    this.sealing = options.sealing;
    this.fanOut = options.fanOut;
    this.settings = options.settings.store;
    this.now = options.now ?? (() => new Date());
    this.captureClock = new CaptureClock(this.now);
  }

  /** Returns once the event has been dropped or handed on; a failure stays with its one event. */
  onData(event: NotifierListenerEvent): Promise<void> {
    const handled = this.turn.then(() => this.judge(event)).catch(() => undefined);
    this.turn = handled;
    return handled;
  }

  async compareLastMsgAndAddDocument(
    event: NotifierListenerEvent,
    selectedApps: AppData[],
    title: string | undefined,
    subtitle: string | undefined,
  ): Promise<void> {
    const last = this.lastWrittenMessage;
    if (last && title === last.title && subtitle === last.subtitle) {
      const elapsedMs = Math.trunc(this.now().getTime() - last.createAt.getTime());
      if (elapsedMs <= 1000) return;
    }
    await this.addDocument(event, selectedApps);
  }

  async addDocument(event: NotifierListenerEvent, selectedApps: AppData[]): Promise<void> {
    const sealing = this.sealing ? await this.sealing() : { cipher: this.cipher };
    // The refusal was said once, in the device's status; what is held back is not stored in the clear.
    if ("refused" in sealing) return;
    const now = this.captureClock.next();
    const settings = this.settings;
    const stored = storedText(settings, PrefKey.configuration) ?? UNDEFINED;
    if (stored === UNDEFINED) return;
    const configuration = Configuration.parse(stored);
    const matches = selectedApps.filter((app) => app.packageName === event.packageName);
    if (matches.length !== 1) throw new Error(`${matches.length} selected apps match the event's package`);
    const deviceName = storedText(settings, PrefKey.deviceName);
    const deviceId = storedText(settings, PrefKey.deviceId);
    if (configuration.messageExpireIn === undefined)
      throw new Error('the configuration has no "messageExpireIn"');
    const message = new MsgData({
      appName: matches[0].appName,
      packageName: event.packageName,
      title: event.packageText,
      subtitle: event.packageMessage,
      deviceName,
      deviceId,
      createAt: now,
      expireAt: addDays(now, configuration.messageExpireIn),
    });
    this.lastWrittenMessage = message;
    const plain = message.toJson();
    const document = sealing.cipher ? await sealing.cipher.seal(plain) : plain;
    // A failed write is lost; the push goes out whether or not the write lands.
    this.targetCollection.add(document).catch(() => undefined);
    this.fanOut.sendNotification(textOf(document.subtitle), textOf(document.title)).catch(() => undefined);
    this.onCapture?.();
  }

  private async judge(event: NotifierListenerEvent): Promise<void> {
    const settings = this.settings;
    const stored = storedText(settings, PrefKey.selectedApps) ?? UNDEFINED;
    let selectedApps: AppData[] = [];
    if (stored !== UNDEFINED) {
      const list = AppOb.parse(stored).data;
      if (list === undefined) throw new Error('"selectedApps" holds no list');
      selectedApps = list;
    }
    const packageNames = selectedApps.map((app, index) => {
      if (app.packageName === undefined) throw new Error(`selected app ${index} has no package name`);
      return app.packageName;
    });
    const title = event.packageText;
    const subtitle = event.packageMessage;
    if (!title && !subtitle) return;
    if (title === "null" && subtitle === "null") return;
    if (event.packageName === undefined || !packageNames.includes(event.packageName)) return;
    if (title === "Chat heads active" || subtitle === "Messaging is running") return;
    await this.compareLastMsgAndAddDocument(event, selectedApps, title, subtitle);
  }
}

/** The entry point of the service's own context. */
export async function onStart(service: ServiceInstance, platform: ListenerPlatform): Promise<void> {
  const { settings } = platform;
  const myId = await settings.accountId();
  if (myId === undefined) return;
  let status: StatusReporter | undefined;
  let refusal: string | undefined;
  const sharingKey =
    platform.contentKeys &&
    new SharingKey({
      cloud: platform.cloud,
      keys: platform.contentKeys,
      uid: myId,
      onRefusal: (latest) => {
        refusal = latest;
        void status?.setState(sharingState(refusal));
      },
    });
  const listenerProcess = new ListenerProcess({
    targetCollection: platform.cloud.collection("notifications").doc(myId).collection("all"),
    fanOut: platform.fanOut,
    settings,
    cipher: platform.cipher,
    sealing: sharingKey && (() => sharingKey.current()),
    now: platform.now,
    onCapture: () => status?.captured(),
  });
  service.on("setAsForeground", () => service.setAsForegroundService());
  service.on("setAsBackground", () => service.setAsBackgroundService());
  // One stop however many causes arrive: a later one would write "isListening" again over
  // settings a sign-out has wiped meanwhile.
  let stopping: Promise<void> | undefined;
  const stop = (reason: string) => {
    sharingKey?.stop();
    void (stopping ??= stopHandler(service, listenerProcess, settings, status, reason).catch(
      () => undefined,
    ));
  };
  service.on("stopService", () => stop("sharing switched off"));
  // Sharing that cannot store is no sharing: the service ends and says so in "isListening".
  if (!platform.session.currentUser) return stop("signed out");
  platform.session.onSessionEnded(() => stop("signed out"));
  // Known before the first status write, so the state starts as what it is.
  await sharingKey?.start();
  if (platform.status) {
    status = await deviceStatusReporter({
      ...platform.status,
      settings,
      cloud: platform.cloud,
      sharing: true,
      onRemoved: () => stop("removed from the account"),
      now: platform.now,
    });
    void status?.start(sharingState(refusal));
  }
  platform.health?.onHealth(({ state, restarted }) => {
    void (restarted ? status?.restarted(state) : status?.setState(state));
  });
  if (await service.isForegroundService()) {
    service.setForegroundNotificationInfo({ title: FOREGROUND_TITLE, content: FOREGROUND_CONTENT });
  }
  const listener = new AndroidNotificationListener(platform.events, platform.now);
  listenerProcess.listener = listener;
  try {
    listenerProcess.eventSubscription = listener.notificationStream.listen(
      (event) => void listenerProcess.onData(event),
    );
  } catch {
    // Without a subscription the service runs on, listening to nothing.
  }
}

const sharingState = (refusal: string | undefined): string =>
  refusal === undefined ? RUNNING : stoppedState(refusal);

// A stop must not wait long for a cloud out of reach.
const STOPPED_STATUS_LIMIT_MS = 3000;

async function stopHandler(
  service: ServiceInstance,
  listenerProcess: ListenerProcess,
  settings: SharedPref,
  status: StatusReporter | undefined,
  reason: string,
): Promise<void> {
  // This device's own state first: a sign-out wipes the settings meanwhile, and a flag written
  // after the wipe, behind a status write to a cloud that refuses, would outlive it.
  listenerProcess.eventSubscription?.cancel();
  listenerProcess.eventSubscription = undefined;
  await settings.setBool(PrefKey.isListening, false);
  if (status) {
    status.stop();
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      status.setState(stoppedState(reason)),
      new Promise((resolve) => (timer = setTimeout(resolve, STOPPED_STATUS_LIMIT_MS))),
    ]);
    clearTimeout(timer);
  }
  service.stopSelf();
}

const textOf = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
