/*
 * Checks what a device puts on screen for an incoming push, depending on the key it holds. A
 * cipher seals a title and a text, the sealed strings go through the push handler's
 * showNotification, and the posts that reach the notification backend are compared. Each check
 * builds a fresh handler with an empty key-value store, so nothing carries over from one to the
 * next.
 */
import { expect, test } from "vitest";
import { newDataKey } from "../shared/crypto/content_key";
import { PushRegistration } from "../src/app/data/handlers/push_registration";
import { SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import type { CloudStore } from "../src/platform/cloud_store";
import { LocalPushMessaging } from "../src/platform/local/push_messaging";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { NodeLocalNotifications } from "../src/platform/node/local_notifications";

/**
 * Throws as soon as a collection is asked for: what a push shows must not depend on a cloud read.
 */
const noCloud: CloudStore = {
  collection: () => {
    throw new Error("this device has no cloud");
  },
};

/** What a device with this key (or none) shows for a push. */
async function shownFor(cipher: MessageCipher | undefined, title: string, body: string) {
  const posts: { title: string; body: string }[] = [];
  const handler = new PushRegistration({
    cloud: noCloud,
    settings: new SharedPref(new MemoryKeyValueStore()),
    messaging: new LocalPushMessaging({
      source: { token: Promise.resolve("t"), onPush: () => () => undefined },
      isForeground: () => true,
    }),
    connectivity: { isNoInternet: async () => false },
    configuration: () => undefined,
    localNotifications: new NodeLocalNotifications(({ title, body }) => void posts.push({ title, body })),
    currentRoute: () => "/setting",
    cipher: () => cipher,
  });
  await handler.showNotification({ title, body });
  return posts;
}

test("a push is shown opened with the device's key, locked without it or with another, plain as it came", async () => {
  // Both ciphers are for the same uid, so a failure to open with `other` comes from the key and
  // not from a different account.
  const cipher = await MessageCipher.of(newDataKey(), "uid-1");
  const other = await MessageCipher.of(newDataKey(), "uid-1");
  const sealed = await cipher.seal({ title: "Bank", subtitle: "Code 4711" });
  const [title, body] = [String(sealed.title), String(sealed.subtitle)];
  // A push that cannot be opened shows a fixed title and no text, so none of its sealed characters
  // reach the screen.
  const locked = [{ title: "New message (locked)", body: "" }];

  expect(await shownFor(cipher, title, body)).toEqual([{ title: "Bank", body: "Code 4711" }]);
  expect(await shownFor(undefined, title, body)).toEqual(locked);
  expect(await shownFor(other, title, body)).toEqual(locked);
  // The title and text travel under their own field names: swapped, they do not open.
  expect(await shownFor(cipher, body, title)).toEqual(locked);
  expect(await shownFor(undefined, "Plain", "as it came")).toEqual([{ title: "Plain", body: "as it came" }]);
});
