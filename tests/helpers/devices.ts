import WebSocket from "ws";
import type { RunningCloud } from "../../cloud/server";
import { SharedPref, type PrefKey } from "../../src/app/data/providers/cache_providers/shared_pref";
import { Timestamp, type CloudMap, type CollectionRef } from "../../src/platform/cloud_store";
import { LocalCloudStore } from "../../src/platform/local/cloud_store";
import { MemoryKeyValueStore } from "../../src/platform/memory/key_value_store";
import { signUpTestAccount, type TestAccount } from "./accounts";

/** A signed-up account with its own cloud connection, as one device of it sees the cloud. */
export async function accountCloud(
  cloud: RunningCloud,
): Promise<{ account: TestAccount; store: LocalCloudStore }> {
  const account = await signUpTestAccount(cloud.url);
  return { account, store: new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken }) };
}

export const devicesOf = (store: LocalCloudStore, uid: string): CollectionRef =>
  store.collection("fcm").doc(uid).collection("devices");

/** Replaces the account's device records with these, in this order. */
export async function setDeviceRecords(devices: CollectionRef, records: CloudMap[]): Promise<void> {
  for (const doc of await devices.get()) await doc.ref.delete();
  const createAt = Timestamp.fromDate(new Date());
  for (const record of records) await devices.add({ createAt, expireAt: createAt, ...record });
}

/** Settings in memory, holding the given values. */
export function settingsWith(values: Partial<Record<PrefKey, string | boolean>> = {}): SharedPref {
  const settings = new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(values)) settings.set(key, value);
  return new SharedPref(settings);
}
