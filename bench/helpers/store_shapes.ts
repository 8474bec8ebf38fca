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

/** The bench account's message collection. */
export const messages = (store: CloudStore, uid: string) =>
  store.collection("notifications").doc(uid).collection("all");

/** What a home screen watches: one device's newest messages, first page. */
export const benchQuery = (store: CloudStore, uid: string): Query =>
  messages(store, uid).where("deviceId", "bench-device").orderByDesc("createAt").limit(10);

/** An account of its own on the bench cloud, as a signed-in device has. */
export async function signUp(url: string): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/accounts/sign-up`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({
      email: `bench-${Date.now()}-${Math.random().toString(36).slice(2)}@example.com`,
      password: "bench-password-1",
    }),
  });
  if (!res.ok) throw new Error(`bench sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; idToken: string };
}
