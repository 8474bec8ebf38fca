import type { DocumentData, Firestore } from "@google-cloud/firestore";
import type { CloudFanOut } from "../../../shared/push/fan_out";
import type { CloudMap, CloudValue } from "../../../shared/store/values";

/** The fields the fan-out reads; any other value, or a value of another type, is left out. */
function plain(data: DocumentData, fields: readonly string[]): CloudMap {
  const out: CloudMap = {};
  for (const field of fields) {
    const value = data[field] as unknown;
    if (typeof value === "string" || typeof value === "boolean") out[field] = value as CloudValue;
  }
  return out;
}

/** Pushes one message added under notifications/{uid}/all to the account's receiving devices. */
export async function fanOutAddedMessage(options: {
  firestore: Firestore;
  uid: string;
  message: DocumentData;
  fanOut: CloudFanOut;
}): Promise<void> {
  const devices = await options.firestore.collection(`fcm/${options.uid}/devices`).get();
  await options.fanOut.messageAdded(
    plain(options.message, ["title", "subtitle", "deviceId"]),
    devices.docs.map((doc) => plain(doc.data(), ["deviceId", "token", "isEnableNotification"])),
  );
}
