import type { DocumentData, Firestore } from "@google-cloud/firestore";
import type { CloudFanOut } from "../../../shared/push/fan_out";
import type { CloudMap, CloudValue } from "../../../shared/store/values";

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
  messageId: string;
  fanOut: CloudFanOut;
  now?: () => Date;
}): Promise<FanOutOutcome> {
  const now = options.now ?? (() => new Date());
  const marker = options.firestore.collection(FAN_OUT_EVENTS).doc(encodeURIComponent(options.eventId));
  if (!(await claim(marker, now))) return { outcome: "duplicate", skippedRecords: 0 };
  try {
    const devices = (await options.firestore.collection(`fcm/${options.uid}/devices`).get()).docs.map((doc) =>
      plain(doc.data(), ["deviceId", "token", "isEnableNotification"]),
    );
    // Each push carries the message's id, so a device drops one that a retry sends again.
    const { skippedRecords, unsent } = await options.fanOut.messageAdded(
      plain(options.message, ["title", "subtitle", "deviceId"]),
      devices,
      options.messageId,
    );
    if (unsent > 0)
      throw new Error(`${unsent} push(es) not taken by the push host (no answer, 429 or a 5xx status)`);
    await marker.set({ state: "done", at: now(), expireAt: expiry(now) });
    return { outcome: "sent", skippedRecords };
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
