import { Timestamp, type CloudMap, type CloudStore, type Query } from "../../src/platform/cloud_store";

/** Wall-clock milliseconds with sub-millisecond precision, comparable across processes. */
export const now = () => performance.timeOrigin + performance.now();

/** A captured message as the capture writer stores it. */
export function messageDocument(n: number): CloudMap {
  const created = Date.now();
  return {
    appName: "Messenger",
    packageName: "com.example.messenger",
    title: `Contact ${n % 50}`,
    subtitle: `Message number ${n}: see you at the station at half past six, bring the tickets`,
    deviceName: "Pixel 8",
    deviceId: "bench-device",
    createAt: Timestamp.fromMicros(created * 1000 + (n % 1000)),
    expireAt: Timestamp.fromMicros((created + 30 * 86_400_000) * 1000),
  };
}

export const BENCH_COLLECTION = "notifications/bench-user/all";

/** What a home screen watches: one device's newest messages. */
export const benchQuery = (store: CloudStore): Query =>
  store
    .collection("notifications")
    .doc("bench-user")
    .collection("all")
    .where("deviceId", "bench-device")
    .orderByDesc("createAt")
    .limit(10);
