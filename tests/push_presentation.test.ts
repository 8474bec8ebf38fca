/*
 * Checks when an incoming push becomes a visible notification. A test source feeds
 * LocalPushMessaging, which passes pushes to PushRegistration, and that posts through
 * NodeLocalNotifications into a plain list. Route, network state and foreground state are small
 * mutable objects read through closures, so a test changes them after everything is wired. Where a
 * push must show nothing, a marker notification is posted last and the whole list is compared.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { PushRegistration, PUSH_CHANNEL } from "../src/app/data/handlers/push_registration";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import type { CloudStore } from "../src/platform/cloud_store";
import type { PushMessage } from "../src/platform/push_messaging";
import { LocalPushMessaging, type PushSource } from "../src/platform/local/push_messaging";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { NodeLocalNotifications } from "../src/platform/node/local_notifications";

/** The relay's side of one installation, driven by the test. */
class TestPushSource implements PushSource {
  /**
   * Already resolved, so registration never has to wait for a relay.
   */
  readonly token = Promise.resolve("token-1");
  private readonly listeners = new Set<(message: PushMessage) => void>();
  onPush(listener: (message: PushMessage) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  push(message: PushMessage): void {
    for (const listener of this.listeners) listener(message);
  }
}

// No account is signed in here, so registration never reaches the cloud.
const noCloud: CloudStore = {
  collection: () => {
    throw new Error("this device has no cloud");
  },
};

/**
 * The pieces one test works with. The objects around route, offline and foreground are what the
 * handler's callbacks read at call time, so replacing one of them, rather than changing its field,
 * would have no effect.
 */
interface Device {
  handler: PushRegistration;
  shown: NodeLocalNotifications;
  posts: { title: string; body: string }[];
  source: TestPushSource;
  route: { name: string | undefined };
  offline: { value: boolean };
  foreground: { value: boolean };
}

let device: Device;
let settings: SharedPref;

beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  const posts: Device["posts"] = [];
  // Copies only title and body, which keeps the comparisons free of id and channel.
  const shown = new NodeLocalNotifications(({ title, body }) => void posts.push({ title, body }));
  const source = new TestPushSource();
  const route = { name: "/msg-query" as string | undefined };
  const offline = { value: false };
  const foreground = { value: true };
  const handler = new PushRegistration({
    cloud: noCloud,
    settings,
    messaging: new LocalPushMessaging({ source, isForeground: () => foreground.value }),
    connectivity: { isNoInternet: async () => offline.value },
    // There is no push configuration in these tests, and registration must still wire its
    // listeners.
    configuration: () => undefined,
    localNotifications: shown,
    currentRoute: () => route.name,
  });
  device = { handler, shown, posts, source, route, offline, foreground };
});

describe("incoming pushes", () => {
  const push = (title?: string, body?: string): PushMessage => ({ notification: { title, body } });

  test("registering twice in one process still shows each push once, on the channel with id 1", async () => {
    await device.handler.registerNotification();
    await device.handler.registerNotification();
    device.source.push(push("Chat", "hello"));
    // Delivery is asynchronous, so the test polls. Waiting for the first post before pushing again
    // also fixes the order of the two.
    await expect.poll(() => device.posts.length).toBe(1);
    device.source.push(push("Mail", "again"));
    await expect.poll(() => device.posts.length).toBeGreaterThan(1);
    // Listeners wired twice would put "Chat" or "Mail" in this list more than once.
    expect(device.posts).toEqual([
      { title: "Chat", body: "hello" },
      { title: "Mail", body: "again" },
    ]);
    // Both notifications use id 1, so the second replaces the first: two were posted, but one
    // remains.
    expect([...device.shown.shown.values()]).toEqual([
      { id: 1, title: "Mail", body: "again", channel: PUSH_CHANNEL, payload: "" },
    ]);
  });

  test("offline, registration wires no listener", async () => {
    // Must be set before registering, since the network state is looked at during registration.
    device.offline.value = true;
    await device.handler.registerNotification();
    device.source.push(push("Chat", "hello"));
    // Started after the push, so anything the push started has finished before it.
    await device.handler.showNotification(push("marker", "end").notification);
    expect(device.posts).toEqual([{ title: "marker", body: "end" }]);
  });

  // The rows pair a screen and the stored flag with the outcome. Home and login show nothing
  // whatever the flag; on other screens an unset flag counts as in front, and only a stored false
  // holds the notification back.
  test.each([
    ["the filtered list, flag unset", "/msg-query", undefined, true],
    ["the settings screen, in front", "/setting", true, true],
    ["the home screen", "/home", true, false],
    ["the login screen", "/login", undefined, false],
    ["a screen while in the background", "/msg-query", false, false],
  ])("a push on %s is shown: %s", async (_case, route, isOnline, shown) => {
    device.route.name = route;
    // An undefined entry leaves the preference unwritten, which is a different case from false.
    if (isOnline !== undefined) await settings.setBool(PrefKey.isOnline, isOnline);
    await device.handler.showNotification(push("first", "one").notification);
    // A missing title is shown as an empty text and does not stop the notification, while the null
    // below posts nothing.
    await device.handler.showNotification(push(undefined, "two").notification);
    await device.handler.showNotification(null);
    expect(device.posts).toEqual(
      shown
        ? [
            { title: "first", body: "one" },
            { title: "", body: "two" },
          ]
        : [],
    );
  });

  // The route and the unset flag would let a foreground listener show this push too, so if both
  // handlers got it the list would hold "background" twice.
  test("a push while the interface is not in front reaches the background handler only", async () => {
    await device.handler.registerNotification();
    device.foreground.value = false;
    device.source.push(push("background", "y"));
    await expect.poll(() => device.posts.length).toBe(1);
    // Gives a second, unwanted post time to appear before the list is compared.
    await device.handler.showNotification(push("marker", "end").notification);
    expect(device.posts).toEqual([
      { title: "background", body: "y" },
      { title: "marker", body: "end" },
    ]);
  });
});
