/*
 * Checks which title and body a notification shows when the push may be encrypted and the device
 * may hold the right key, another one or none. A stub registration records what reaches the
 * screen, and the opening step is placed in front of its `showNotification`. Plain pushes pass
 * unchanged, sealed ones are opened, and those that cannot be opened show a locked notice.
 */
import { describe, expect, test } from "vitest";
import { newDataKey } from "../shared/crypto/content_key";
import { contentKeysOf } from "../shared/crypto/sealed_fields";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { MemoryContentKeyStore } from "../src/platform/memory/content_key_store";
import { openSealedNotifications } from "../src/platform/web/sealed_notifications";

const ACCOUNT = "account-1";

/** A push as the messaging worker is handed it, through the opening, with the device holding `held`. */
async function shownFor(held: "the key" | "another key" | "no key", push: { title: string; body: string }) {
  const shown: [string, string | undefined, string | undefined][] = [];
  const registration = {
    showNotification: async (title: string, options?: NotificationOptions) =>
      void shown.push([title, options?.body, options?.tag]),
  };
  const keys = new MemoryContentKeyStore();
  if (held !== "no key") {
    // Another key is stored under the same `keyId`, so the locked result comes from the key itself
    // and not from a differing id.
    const dataKey = held === "the key" ? accountKey : newDataKey();
    await keys.write({ accountId: ACCOUNT, keyId: "k", keys: await contentKeysOf(dataKey) });
  }
  // Changes what `registration.showNotification` does, so it must come before the call below; the
  // recording stub then sees the opened texts.
  openSealedNotifications(registration, keys);
  await registration.showNotification(push.title, { body: push.body, tag: "push" });
  return shown;
}

/**
 * Shared by the sealing and by the "the key" case; opening works only because both use this same
 * key.
 */
const accountKey = newDataKey();
const sealedPush = async () => {
  const sealed = await (
    await MessageCipher.of(accountKey, ACCOUNT)
  ).seal({ title: "Code 4242", subtitle: "bank" });
  // The sealed subtitle travels as the push's body, the place a notification has for it.
  return { title: String(sealed.title), body: String(sealed.subtitle) };
};

describe("a push the messaging worker shows by itself", () => {
  test.each([
    ["a plain push, as it came", "no key", false, ["Plain", "text", "push"]],
    ["an encrypted push, opened with the device's key", "the key", true, ["Code 4242", "bank", "push"]],
    [
      "an encrypted push under another key, as locked",
      "another key",
      true,
      ["New message (locked)", "", "push"],
    ],
    [
      "an encrypted push on a device without a key, as locked",
      "no key",
      true,
      ["New message (locked)", "", "push"],
    ],
  ] as const)("shows %s", async (_case, held, sealed, expected) => {
    const push = sealed ? await sealedPush() : { title: "Plain", body: "text" };
    expect(await shownFor(held, push)).toEqual([expected]);
  });
});
