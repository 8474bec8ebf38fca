import type { CloudStore, CollectionRef } from "../../../platform/cloud_store";
import { CloudStoreError } from "../../../platform/cloud_store_base";
import { Configuration, addDays } from "../../../../shared/records/configuration";
import { DeviceStatus, REMOVED, statusDocumentId, type DevicePlatformKind } from "../model/device_status";
import { PrefKey, storedText, type SharedPref } from "../providers/cache_providers/shared_pref";
import type { JsonMap } from "../../../../shared/records/json_fields";

/** A status costs at most one write a minute, however busy the device is. */
export const STATUS_INTERVAL_MS = 60_000;

export interface StatusIdentity {
  deviceName: string;
  platform: DevicePlatformKind;
  sharing: boolean;
  receiving: boolean;
}

export interface StatusReporterOptions {
  /** The account's `fcm/{uid}/status`. */
  collection: CollectionRef;
  /** This device's status document id (`statusDocumentId`). */
  docId: string;
  identity: StatusIdentity;
  /** The device records' lifetime in days, from the remote configuration. */
  expireInDays: number;
  /** Restarts counted before this reporter was made. */
  restarts?: number;
  /** Another device removed this one: it writes nothing more. */
  onRemoved?: () => void;
  now?: () => Date;
  /** Runs `run` once after `ms`; answers its cancel. */
  after?: (ms: number, run: () => void) => () => void;
}

function afterTimeout(ms: number, run: () => void): () => void {
  const timer = setTimeout(run, ms);
  // A heartbeat must not keep a process alive that is otherwise done.
  (timer as { unref?: () => void }).unref?.();
  return () => clearTimeout(timer);
}

/**
 * Keeps this device's status document: written at start and at every change of state, else once
 * a minute after the last write (a heartbeat, which also carries the last capture's time).
 */
export class StatusReporter {
  /** Writes issued, for those who must keep to the budget. */
  writes = 0;
  private readonly now: () => Date;
  private state = "";
  private restarts: number;
  private lastCaptureAt: Date | null = null;
  private removed = false;
  private stopped = false;
  private cancelHeartbeat: (() => void) | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly options: StatusReporterOptions) {
    this.now = options.now ?? (() => new Date());
    this.restarts = options.restarts ?? 0;
  }

  /** Writes the first state; the heartbeat follows every write. */
  start(state: string): Promise<void> {
    return this.setState(state);
  }

  setState(state: string): Promise<void> {
    if (state === this.state) return this.chain;
    this.state = state;
    return this.write();
  }

  /** The listener service was started again after a failure. */
  restarted(state: string): Promise<void> {
    this.restarts += 1;
    this.state = state;
    return this.write();
  }

  get restartCount(): number {
    return this.restarts;
  }

  /** A message was captured: its time travels with the next heartbeat. */
  captured(): void {
    this.lastCaptureAt = this.now();
  }

  /** No heartbeat follows; a change of state is still written. */
  stop(): void {
    this.stopped = true;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = undefined;
  }

  /** Resolves once every write issued so far is answered. */
  settled(): Promise<void> {
    return this.chain;
  }

  private write(): Promise<void> {
    if (this.removed) return this.chain;
    this.cancelHeartbeat?.();
    this.cancelHeartbeat = this.stopped
      ? undefined
      : (this.options.after ?? afterTimeout)(STATUS_INTERVAL_MS, () => void this.write());
    const now = this.now();
    const status = new DeviceStatus({
      ...this.options.identity,
      state: this.state,
      lastSeenAt: now,
      lastCaptureAt: this.lastCaptureAt,
      expireAt: addDays(now, this.options.expireInDays),
      restarts: this.restarts,
    });
    // One write at a time, in order; a failed one is carried by the next.
    this.chain = this.chain.then(() => this.store(status)).catch(() => undefined);
    return this.chain;
  }

  private async store(status: DeviceStatus): Promise<void> {
    const { collection, docId } = this.options;
    const ref = collection.doc(docId);
    const stored = await ref.get();
    if (stored.data?.state === REMOVED) {
      this.removed = true;
      this.stop();
      this.options.onRemoved?.();
      return;
    }
    if (stored.data && writtenLately(stored.data, status)) return;
    this.writes += 1;
    try {
      if (stored.exists) await ref.update(status.toJson());
      else await collection.add(status.toJson(), docId);
    } catch (error) {
      // Removed between the read and the write: the next write hears of it.
      if (!(error instanceof CloudStoreError && error.code === "not-found")) throw error;
    }
  }
}

/**
 * The reporter of this device's status, from what its settings hold; none without an account or
 * without the device records' lifetime to give the status.
 */
export async function deviceStatusReporter(
  options: { settings: SharedPref; cloud: CloudStore; platform: DevicePlatformKind; sharing: boolean } & Pick<
    StatusReporterOptions,
    "restarts" | "onRemoved" | "now" | "after"
  >,
): Promise<StatusReporter | undefined> {
  const { settings, cloud, platform, sharing, ...rest } = options;
  const myId = await settings.accountId();
  const stored = storedText(settings.store, PrefKey.configuration);
  const expireInDays = stored === undefined ? undefined : Configuration.parse(stored).fcmExpireIn;
  if (myId === undefined || expireInDays === undefined) return undefined;
  return new StatusReporter({
    ...rest,
    collection: cloud.collection("fcm").doc(myId).collection("status"),
    docId: await statusDocumentId(storedText(settings.store, PrefKey.deviceId) ?? ""),
    identity: {
      deviceName: storedText(settings.store, PrefKey.deviceName) ?? "",
      platform,
      sharing,
      receiving: settings.store.get(PrefKey.isRecivingNoti) === true,
    },
    expireInDays,
  });
}

/** The same status, which another context of this device (another tab, say) wrote less than a minute ago. */
function writtenLately(stored: JsonMap, status: DeviceStatus): boolean {
  let prior: DeviceStatus;
  try {
    prior = DeviceStatus.fromJson(stored);
  } catch {
    return false;
  }
  const age = status.lastSeenAt.getTime() - prior.lastSeenAt.getTime();
  const same = (["deviceName", "platform", "sharing", "receiving", "state", "restarts"] as const).every(
    (key) => prior[key] === status[key],
  );
  return (
    same &&
    age >= 0 &&
    age < STATUS_INTERVAL_MS &&
    (prior.lastCaptureAt?.getTime() ?? null) === (status.lastCaptureAt?.getTime() ?? null)
  );
}
