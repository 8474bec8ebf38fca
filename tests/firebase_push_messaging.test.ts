/*
 * Checks how the web push adapter turns a permission answer into a token and passes foreground
 * payloads to the app. A fake SDK records token requests and holds the subscribed listeners, and a
 * scripted permission object gives a fixed answer. The adapter gets both through its constructor,
 * with the SDK behind a promise, so subscribing completes some time after the call. The tests
 * drive the adapter and then inspect the fake's records.
 */
import type { MessagePayload, Messaging } from "firebase/messaging";
import { describe, expect, test } from "vitest";
import { LazyFirebaseApp } from "../src/platform/firebase/firebase_app";
import { FirebasePushMessaging, type MessagingCalls } from "../src/platform/firebase/push_messaging";
import type { PushMessage } from "../src/platform/push_messaging";
import { PERMISSION_OPTIONS } from "../src/app/data/handlers/push_registration";

/**
 * Google's registration service is out of reach here, so the messaging SDK is replaced at the
 * calls the adapter makes: a working stand-in that issues a token per VAPID key and delivers
 * foreground payloads to whoever listens.
 */
function fakeMessaging(supported = true) {
  const listeners = new Set<(payload: MessagePayload) => void>();
  // Keeps the options of each token request, so a test can prove both what was asked for and that
  // nothing was asked for.
  const tokenRequests: { vapidKey?: string; serviceWorkerRegistration?: unknown }[] = [];
  const messaging = { app: {} } as Messaging;
  const calls: MessagingCalls = {
    isSupported: () => Promise.resolve(supported),
    getMessaging: () => messaging,
    // The key is built into the token, so the expected token-for-vapid-public also shows that the
    // configured key reached the SDK.
    getToken: (_m, options) => (
      tokenRequests.push(options ?? {}),
      Promise.resolve(`token-for-${options?.vapidKey}`)
    ),
    onMessage: (_m, next) => {
      const listener = next as (payload: MessagePayload) => void;
      listeners.add(listener);
      // Returns the unsubscribe function, as the SDK does. The size of the set therefore tells
      // whether the adapter is subscribed at the moment.
      return () => listeners.delete(listener);
    },
  };
  // The payload is spread last, so a test states just the parts it cares about and can override
  // the defaults.
  const deliver = (payload: Partial<MessagePayload>) =>
    listeners.forEach((l) => l({ from: "1", collapseKey: "c", messageId: "m", ...payload }));
  return { calls, tokenRequests, deliver, listeners };
}

const app = new LazyFirebaseApp(
  { apiKey: "k", projectId: "demo-push", appId: "1:0:web:0", messagingSenderId: "0" },
  {},
  "push",
);
const registration = { scope: "/assets/" } as ServiceWorkerRegistration;

function messagingWith(fake: ReturnType<typeof fakeMessaging>, answer: NotificationPermission) {
  let current: NotificationPermission = "default";
  return new FirebasePushMessaging({
    app,
    vapidKey: "vapid-public",
    serviceWorker: () => Promise.resolve(registration),
    permission: {
      // The assignment is also the resolved value: the answer is returned and remembered, so a
      // later read of the current permission agrees with it.
      request: () => Promise.resolve((current = answer)),
      current: () => current,
    },
    sdk: () => Promise.resolve(fake.calls),
  });
}

describe("Cloud Messaging for the web (SDK faked at its calls)", () => {
  test.each([
    ["granted", "granted", "token-for-vapid-public"],
    ["denied", "denied", null],
    ["default", "notDetermined", null],
  ] as const)("a %s answer is reported as %s and gives token %s", async (answer, permission, token) => {
    const fake = fakeMessaging();
    const messaging = messagingWith(fake, answer);
    expect(await messaging.requestPermission(PERMISSION_OPTIONS)).toBe(permission);
    expect(await messaging.getToken()).toBe(token);
    // Without permission the SDK must not even be asked, because a null result alone would not
    // show that no request went out.
    if (token)
      expect(fake.tokenRequests).toEqual([
        { vapidKey: "vapid-public", serviceWorkerRegistration: registration },
      ]);
    else expect(fake.tokenRequests).toEqual([]);
  });

  test("a browser without push support gives no token", async () => {
    const messaging = messagingWith(fakeMessaging(false), "granted");
    // Permission is granted first, so the missing SDK support is the sole reason for the null
    // token.
    await messaging.requestPermission(PERMISSION_OPTIONS);
    expect(await messaging.getToken()).toBeNull();
  });

  test("hands foreground pushes to listeners with their title and body until they unsubscribe", async () => {
    const fake = fakeMessaging();
    const messaging = messagingWith(fake, "granted");
    const received: PushMessage[] = [];
    const unsubscribe = messaging.onMessage((message) => received.push(message));
    // The subscription waits for the SDK promise. A payload delivered before the listener is in
    // the set would be lost, so the test polls until it is there.
    await expect.poll(() => fake.listeners.size).toBe(1);
    fake.deliver({ notification: { title: "Anna", body: "see you" } });
    // A missing body is normalised to null, and the data-only payload after it yields a null
    // notification, so listeners need not tell undefined from null there.
    fake.deliver({ notification: { title: "no body" }, data: { k: "v" } });
    fake.deliver({ data: { only: "data" } });
    unsubscribe();
    fake.deliver({ notification: { title: "late" } });
    expect(received).toEqual([
      { notification: { title: "Anna", body: "see you" }, data: undefined },
      { notification: { title: "no body", body: null }, data: { k: "v" } },
      { notification: null, data: { only: "data" } },
    ]);
  });

  test("a listener cancelled before the SDK has loaded never subscribes", async () => {
    const fake = fakeMessaging();
    const messaging = messagingWith(fake, "granted");
    // Unsubscribes in the same turn, before the SDK promise can resolve. The adapter has to
    // remember the cancellation and skip the subscription once loading ends.
    messaging.onMessage(() => undefined)();
    await messaging.requestPermission(PERMISSION_OPTIONS);
    expect(await messaging.getToken()).not.toBeNull(); // the SDK has loaded by now
    expect(fake.listeners.size).toBe(0);
  });
});
