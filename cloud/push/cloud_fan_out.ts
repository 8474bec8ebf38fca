import { CLOUD_FAN_OUT } from "../../shared/records/configuration";
import type { CloudFanOut, CloudFanOutOptions, CloudFanOutOutcome } from "../../shared/push/fan_out";
import { fanOutMessage, pushTargets } from "../../shared/push/push_targets";
import type { CloudMap } from "../../shared/store/values";
import { decodeMap } from "../../shared/store/wire";
import { DEFAULT_TOKEN_ENDPOINT } from "../../shared/push/service_account";
import { CONFIGURATION_DOCUMENT } from "../configuration/configuration";
import type { CloudContext } from "../context";
import type { DeviceRelay } from "./delivery";
import { DeviceRecords } from "./device_records";
import { FanOutOutbox, type PendingFanOut } from "./fan_out_outbox";
import { ensureDevCredential, readCredentialFile } from "./service_accounts";

const MESSAGES = /^notifications\/([^/]+)\/all$/;
/** Fan-outs run this many at a time, one per account, so one account's pushes keep their order. */
const CONCURRENT_FAN_OUTS = 8;
/** How many of the oldest waiting fan-outs each turn looks at for one it may start. */
const LOOK_AHEAD = 256;
/** A fan-out the push service did not fully take waits this long, doubling, before it runs again. */
const FIRST_RETRY_MS = 1000;
const LAST_RETRY_MS = 60_000;
/** A message still not pushed after this long is given up, as the push service gives up on a device. */
const GIVE_UP_MS = 24 * 60 * 60 * 1000;
/** A clean stop waits this long for running fan-outs; what is left runs after the next start. */
const STOP_WAIT_MS = 2000;
const MAX_REPORTED_ACCOUNTS = 10_000;

/** One message's pushes to its account's device records. */
type Deliver = (pending: PendingFanOut, devices: readonly CloudMap[]) => Promise<CloudFanOutOutcome>;

/**
 * With the fan-out in the cloud, every message added under `notifications/{uid}/all` is pushed from
 * here to the account's receiving devices, and the remote configuration says so, so sharing devices
 * send nothing and hold no credential. Off, the announcement is taken back. Without a push service
 * of its own the cloud is the push service: its pushes go to the relay in this process.
 */
export function cloudFanOutFeature(ctx: CloudContext, relay: DeviceRelay): void {
  const on = ctx.options.fanOut === CLOUD_FAN_OUT;
  announce(ctx, on);
  if (!on) return;

  const outbox = new FanOutOutbox(ctx.db);
  const skipped = new SkippedRecords();
  const pushHost = ctx.options.pushHost;
  let drain: OutboxDrain | undefined;
  // With the relay in this process the outbox only holds what an earlier run left.
  if (pushHost === undefined) pushWithEachAdd(ctx, relay, skipped);
  else {
    ctx.store.onAdd((change) => {
      const uid = MESSAGES.exec(change.collection)?.[1];
      if (uid !== undefined && change.after) outbox.add(uid, change.id, decodeMap(change.after), Date.now());
    });
    ctx.store.onChange((change) => {
      if (change.before === undefined && MESSAGES.test(change.collection)) drain?.pump();
    });
  }
  ctx.onListening(() => {
    drain = new OutboxDrain(
      ctx,
      outbox,
      pushHost === undefined ? toRelay(ctx, relay) : overHttp(ctx, pushHost),
      skipped,
    );
    drain.pump();
  });
  ctx.onClose(() => drain?.stop());
}

/**
 * A message's pushes are stored at the relay in the transaction that stores the message: on disk
 * with it, one commit and one flush for all its devices. Connected devices get them at once.
 */
function pushWithEachAdd(ctx: CloudContext, relay: DeviceRelay, skipped: SkippedRecords): void {
  const records = new DeviceRecords(ctx.store);
  ctx.store.onAdd((change) => {
    const uid = MESSAGES.exec(change.collection)?.[1];
    if (uid === undefined || !change.after) return;
    const { skippedRecords } = pushToRelay(relay, records.of(uid), decodeMap(change.after), change.id);
    if (skippedRecords > 0) skipped.report(uid, skippedRecords);
  });
}

/** One push per receiving device record, each naming the message, in the caller's transaction. */
function pushToRelay(
  relay: DeviceRelay,
  devices: readonly CloudMap[],
  message: CloudMap,
  messageId: string,
): { skippedRecords: number } {
  const { requests, skippedRecords } = pushTargets(devices, fanOutMessage(message, messageId), {
    badRecord: "skip",
  });
  const data = { messageId };
  for (const { message: push } of requests) relay.push(push.token, push.notification, data);
  return { skippedRecords };
}

/** The pushes of a message left in the outbox, authorised once as the cloud's own, stored in one commit. */
function toRelay(ctx: CloudContext, relay: DeviceRelay): Deliver {
  return async (pending, devices) => ({
    ...ctx.db.transaction(() => pushToRelay(relay, devices, pending.message, pending.messageId))(),
    unsent: 0,
  });
}

/** Pushes through another push service's send endpoint; its code (and JWT library) loads with the first message. */
function overHttp(ctx: CloudContext, pushHost: string): Deliver {
  // The credential is read at start, so a bad one stops the cloud.
  const file = ctx.options.fanOutCredentialFile;
  const credential = file ? readCredentialFile(file) : ensureDevCredential(ctx.dataDir, ctx.url());
  const settings: Omit<CloudFanOutOptions, "http"> = {
    credential,
    tokenEndpoint: credential.token_uri || DEFAULT_TOKEN_ENDPOINT,
    pushHost,
  };
  let loading: Promise<CloudFanOut> | undefined;
  return async (pending, devices) => {
    loading ??= Promise.all([
      import("../../shared/push/fan_out"),
      import("../../shared/http/node_http_client"),
    ]).then(
      // Kept-alive connections: the cloud sends every account's pushes.
      ([{ CloudFanOut }, { NodeHttpClient }]) => new CloudFanOut({ ...settings, http: new NodeHttpClient() }),
    );
    return (await loading).messageAdded(pending.message, devices, pending.messageId);
  };
}

/** Runs the outbox's fan-outs, oldest first, until each has all its pushes queued at the push service. */
class OutboxDrain {
  private readonly running = new Map<number, Promise<void>>();
  private readonly busyAccounts = new Set<string>();
  private readonly attempts = new Map<number, number>();
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private failing = false;
  private stopped = false;
  /** Past the stop's wait the database closes: a fan-out ending later leaves its row for the next start. */
  private closed = false;

  constructor(
    private readonly ctx: CloudContext,
    private readonly outbox: FanOutOutbox,
    private readonly deliver: Deliver,
    private readonly skipped: SkippedRecords,
  ) {}

  /** Starts what may start now; later work is started when running fan-outs end or fall due. */
  pump(): void {
    if (this.stopped || this.running.size >= CONCURRENT_FAN_OUTS) return;
    for (const { seq, uid } of this.outbox.due(Date.now(), LOOK_AHEAD)) {
      if (this.running.size >= CONCURRENT_FAN_OUTS) return;
      if (this.running.has(seq) || this.busyAccounts.has(uid)) continue;
      this.start(seq, uid);
    }
    this.scheduleRetry();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retryTimer);
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      Promise.all(this.running.values()),
      new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
    this.closed = true;
  }

  private start(seq: number, uid: string): void {
    this.busyAccounts.add(uid);
    const task = this.run(seq).finally(() => {
      this.running.delete(seq);
      this.busyAccounts.delete(uid);
      this.pump();
    });
    this.running.set(seq, task);
  }

  private async run(seq: number): Promise<void> {
    const pending = this.outbox.load(seq);
    if (!pending) return;
    let problem: string | undefined;
    try {
      const devices = this.ctx.store
        .query({ collection: `fcm/${pending.uid}/devices` })
        .map((doc) => doc.data);
      const outcome = await this.deliver(pending, devices);
      if (outcome.skippedRecords > 0) this.skipped.report(pending.uid, outcome.skippedRecords);
      if (outcome.unsent > 0)
        problem = `the push service at ${this.ctx.options.pushHost} took no answer or failed`;
    } catch (error) {
      problem = error instanceof Error ? error.message : String(error);
    }
    if (this.closed) return;
    if (problem === undefined) {
      this.outbox.done(seq);
      this.attempts.delete(seq);
      this.failing = false;
    } else this.retryLater(pending, problem);
  }

  private retryLater(pending: PendingFanOut, problem: string): void {
    if (Date.now() - pending.queuedAt > GIVE_UP_MS) {
      console.error(`the cloud's fan-out gave up on message ${pending.messageId} after a day: ${problem}`);
      this.outbox.done(pending.seq);
      this.attempts.delete(pending.seq);
      return;
    }
    const attempt = (this.attempts.get(pending.seq) ?? 0) + 1;
    this.attempts.set(pending.seq, attempt);
    const wait = Math.min(LAST_RETRY_MS, FIRST_RETRY_MS * 2 ** (attempt - 1));
    this.outbox.postpone(pending.seq, Date.now() + wait);
    // Said once while the failures go on, not for every message.
    if (!this.failing)
      console.warn(`the cloud's fan-out could not push every message (${problem}); it tries again`);
    this.failing = true;
  }

  private scheduleRetry(): void {
    clearTimeout(this.retryTimer);
    const at = this.outbox.nextDueAt();
    if (at === undefined || at <= Date.now()) return;
    this.retryTimer = setTimeout(() => this.pump(), at - Date.now());
    this.retryTimer.unref();
  }
}

/** Each account's skipped device records are told once, not for every message. */
class SkippedRecords {
  private readonly reported = new Set<string>();

  report(uid: string, count: number): void {
    if (this.reported.has(uid) || this.reported.size >= MAX_REPORTED_ACCOUNTS) return;
    this.reported.add(uid);
    console.warn(
      `the cloud's fan-out skipped ${count} device record(s) of account ${uid} without a "deviceId" or ` +
        '"token": the device signs in again to register anew',
    );
  }
}

/** The configuration document carries "fanOut": "cloud" exactly while the cloud fans out. */
function announce(ctx: CloudContext, on: boolean): void {
  const configuration = ctx.store.get(CONFIGURATION_DOCUMENT);
  if (!configuration) return;
  const announced = configuration["fanOut"] === CLOUD_FAN_OUT;
  if (on && !announced) ctx.store.update(CONFIGURATION_DOCUMENT, { fanOut: CLOUD_FAN_OUT });
  if (!on && "fanOut" in configuration) {
    const { fanOut: _taken, ...rest } = configuration;
    ctx.store.set(CONFIGURATION_DOCUMENT, rest);
  }
}
