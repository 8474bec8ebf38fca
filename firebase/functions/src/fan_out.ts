import { AsyncLocalStorage } from "node:async_hooks";
import type { DocumentData, Firestore } from "@google-cloud/firestore";
import type { CloudFanOut } from "../../../shared/push/fan_out";
import type { CloudMap, CloudValue } from "../../../shared/store/values";
import type { HttpAnswer, HttpClient, HttpPost } from "../../../shared/http/http_client";

/** Where each handled event leaves its marker, so a second delivery of it sends nothing. */
export const FAN_OUT_EVENTS = "fanOutEvents";
/** A delivery "sending" for longer than the function may run has died with its instance; a retry takes over. */
export const SENDING_LEASE_MS = 120_000;
/** Markers are kept this long (for the store's time-to-live on "expireAt"); the platform retries for less. */
const MARKER_LIFETIME_MS = 8 * 86_400_000;

/** The fields the fan-out reads; any other value, or a value of another type, is left out. */
function plain(data: DocumentData, fields: readonly string[]): CloudMap {
  const out: CloudMap = {};
  for (const field of fields) {
    const value = data[field] as unknown;
    if (typeof value === "string" || typeof value === "boolean") out[field] = value as CloudValue;
  }
  return out;
}

/** A record the push service could take: a device id and a token, both non-empty texts. */
function usable(device: CloudMap): boolean {
  const { deviceId, token } = device;
  return typeof deviceId === "string" && deviceId !== "" && typeof token === "string" && token !== "";
}

/**
 * Notes the pushes sent through it that the service did not take and may take later (no answer,
 * 429, 5xx), for the fan-out running at the time: an instance handles several events at once. A
 * push refused for good (a stale token, say) is done: sending it again would change nothing.
 */
export class FailureCountingHttp implements HttpClient {
  private readonly failures = new AsyncLocalStorage<string[]>();

  constructor(
    private readonly inner: HttpClient,
    private readonly sendEndpoint: () => string,
  ) {}

  /** Runs one fan-out; answers the failures of its pushes. */
  async counting(run: () => Promise<unknown>): Promise<string[]> {
    const failures: string[] = [];
    await this.failures.run(failures, run);
    return failures;
  }

  async post(url: string, request: HttpPost): Promise<HttpAnswer> {
    if (url !== this.sendEndpoint()) return this.inner.post(url, request);
    const failures = this.failures.getStore();
    try {
      const answer = await this.inner.post(url, request);
      if (answer.status === 429 || answer.status >= 500) failures?.push(`status ${answer.status}`);
      return answer;
    } catch (error) {
      failures?.push(error instanceof Error ? error.message : String(error));
      throw error;
    }
  }
}

export interface FanOutOutcome {
  /** "duplicate": the event was handled (or is being handled) by another delivery. */
  outcome: "sent" | "duplicate";
  /** Device records without a usable token, passed over. */
  skippedRecords: number;
}

/**
 * Handles one delivery of the event of a message added under notifications/{uid}/all: at most one
 * delivery of an event sends, unless it failed, when the platform's retry sends again. Rejects
 * when the token service or a push failed, so the platform retries.
 */
export async function fanOutAddedMessage(options: {
  firestore: Firestore;
  eventId: string;
  uid: string;
  message: DocumentData;
  fanOut: CloudFanOut;
  /** Counts the pushes that failed; the same client the fan-out sends through. */
  http: FailureCountingHttp;
  now?: () => Date;
}): Promise<FanOutOutcome> {
  const now = options.now ?? (() => new Date());
  const marker = options.firestore.collection(FAN_OUT_EVENTS).doc(encodeURIComponent(options.eventId));
  if (!(await claim(marker, now))) return { outcome: "duplicate", skippedRecords: 0 };
  try {
    const devices = (await options.firestore.collection(`fcm/${options.uid}/devices`).get()).docs.map((doc) =>
      plain(doc.data(), ["deviceId", "token", "isEnableNotification"]),
    );
    const records = devices.filter(usable);
    const failures = await options.http.counting(() =>
      options.fanOut.messageAdded(plain(options.message, ["title", "subtitle", "deviceId"]), records),
    );
    if (failures.length > 0)
      throw new Error(`${failures.length} push(es) failed at the push host (${failures[0]})`);
    await marker.set({ state: "done", at: now(), expireAt: expiry(now) });
    return { outcome: "sent", skippedRecords: devices.length - records.length };
  } catch (error) {
    // The retry must find the event free again; should this fail too, the lease frees it.
    await marker.delete().catch(() => undefined);
    throw error;
  }
}

const expiry = (now: () => Date) => new Date(now().getTime() + MARKER_LIFETIME_MS);

type Marker = ReturnType<Firestore["doc"]>;

/**
 * Takes the event for this delivery by creating its marker; false when another delivery holds it
 * or has sent it. A "sending" marker past its lease is a delivery that died: it is taken over.
 */
async function claim(marker: Marker, now: () => Date, takeOver = true): Promise<boolean> {
  try {
    await marker.create({ state: "sending", at: now(), expireAt: expiry(now) });
    return true;
  } catch (error) {
    // ALREADY_EXISTS, as the emulator words it or not: the marker being there is what counts.
    const seen = await marker.get();
    if (!seen.exists) throw error;
    const at = seen.get("at") as { toDate?: () => Date } | undefined;
    const stale =
      seen.get("state") === "sending" && now().getTime() - (at?.toDate?.().getTime() ?? 0) > SENDING_LEASE_MS;
    if (!stale || !takeOver || !seen.updateTime) return false;
    // Only the delivery that sees this very marker removes it; a competing one then fails to create.
    await marker.delete({ lastUpdateTime: seen.updateTime }).catch(() => undefined);
    return claim(marker, now, false);
  }
}
