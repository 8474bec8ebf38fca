/*
 * Runs several encryption handlers against one test cloud to check how an account's key is made,
 * opened, rewrapped, switched off and replaced, and how the other devices learn of it. Each
 * handler has its own cloud connection; two that are given the same key store act as tabs of one
 * device. A device's own step can be checked as soon as it is awaited, while what another device
 * did arrives live and has to be polled for.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { ShortPassphraseError, WrongPassphraseError } from "../shared/crypto/content_key";
import { keyCollectionPath } from "../shared/crypto/key_document";
import { contentKeysOf } from "../shared/crypto/sealed_fields";
import { EncryptionHandler, EncryptionStateError } from "../src/app/data/handlers/encryption_handler";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryContentKeyStore } from "../src/platform/memory/content_key_store";
import { testCloudForAll } from "./helpers/cloud";
import { signUpTestAccount, type TestAccount } from "./helpers/accounts";

const cloud = testCloudForAll();
const stores: LocalCloudStore[] = [];
let account: TestAccount;

beforeAll(async () => {
  account = await signUpTestAccount(cloud.url);
});
afterAll(() => stores.forEach((store) => store.close()));

async function device(keys = new MemoryContentKeyStore(), owner = account) {
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: owner.idToken });
  stores.push(store);
  const handler = new EncryptionHandler({ cloud: store, keys, accountId: async () => owner.uid });
  // Awaiting the start lets a caller read the status straight away, as the first test does with
  // "off".
  await handler.start();
  return { handler, keys };
}

const PASSPHRASE = "correct horse battery";
const NEW_PASSPHRASE = "staple it to the horse";
const message = { title: "Your code is 481516", subtitle: "Do not share it" };

/** What one device's cipher sealed, opened by another's; undefined when the other cannot open it. */
async function opensWhatOtherSealed(from: EncryptionHandler, to: EncryptionHandler) {
  // The sender must hold the key: without a cipher this line throws and fails the test.
  const sealed = await from.cipher()!.seal(message);
  const cipher = to.cipher();
  if (!cipher) return undefined;
  const opened = await cipher.open(sealed);
  // "locked" means the receiver has a cipher whose key does not fit, which is kept apart from
  // having no cipher at all.
  return opened.locked ? "locked" : { title: opened.data.title, subtitle: opened.data.subtitle };
}

describe("the account's encryption as two devices see it", () => {
  test("on, opened elsewhere, rewrapped, off and reset, each followed live by the other device", async () => {
    const a = await device();
    const b = await device();
    expect([a.handler.status, b.handler.status, a.handler.cipher()]).toEqual(["off", "off", undefined]);
    // With no key on the account this is a step out of place, not a wrong passphrase, and the
    // error type says so.
    await expect(a.handler.open(PASSPHRASE)).rejects.toBeInstanceOf(EncryptionStateError);

    await expect(a.handler.enable("short")).rejects.toBeInstanceOf(ShortPassphraseError);
    // Works right after the refused short passphrase, so that refusal left no half-made key
    // behind.
    await a.handler.enable(PASSPHRASE);
    expect([a.handler.status, a.handler.encrypting]).toEqual(["ready", true]);
    expect(a.handler.keyDerivationMs).toBeGreaterThan(0);
    await expect.poll(() => b.handler.status).toBe("locked");
    // The second device knows that the account encrypts before it can take part: the flag is true
    // while the cipher is still undefined.
    expect([b.handler.encrypting, b.handler.cipher()]).toEqual([true, undefined]);

    await expect(b.handler.open("not the passphrase")).rejects.toThrow("wrong passphrase");
    // A wrong passphrase leaves the device locked, so the next line can simply try again.
    expect(b.handler.status).toBe("locked");
    await b.handler.open(PASSPHRASE);
    expect(b.handler.status).toBe("ready");
    expect(await opensWhatOtherSealed(a.handler, b.handler)).toEqual(message);
    // Only keys that cannot be read back out are kept.
    const kept = await b.keys.read();
    expect([kept?.keys.fields.extractable, kept?.keys.tags.extractable]).toEqual([false, false]);

    await expect(a.handler.changePassphrase("not the passphrase", NEW_PASSPHRASE)).rejects.toBeInstanceOf(
      WrongPassphraseError,
    );
    await a.handler.changePassphrase(PASSPHRASE, NEW_PASSPHRASE);
    // A device with an empty key store has to unwrap the key from the cloud, so it shows which
    // passphrase the cloud's copy now answers to.
    const c = await device();
    await expect(c.handler.open(PASSPHRASE)).rejects.toBeInstanceOf(WrongPassphraseError);
    await c.handler.open(NEW_PASSPHRASE);
    // The same key under the new passphrase: what was sealed before still opens.
    expect(await opensWhatOtherSealed(b.handler, c.handler)).toEqual(message);

    await b.handler.turnOff();
    await expect.poll(() => a.handler.encrypting).toBe(false);
    // Turning off lowers the flag but keeps the key: the device stays "ready" and can still seal
    // on the next line.
    expect(a.handler.status).toBe("ready");
    const sealedBeforeOff = await a.handler.cipher()!.seal(message);
    await a.handler.enable("");
    await expect.poll(() => c.handler.encrypting).toBe(true);

    // Lists open again when the cipher changes, and only then.
    let listsOpened = 0;
    // Registered only now, so the count starts at the reset and leaves out the earlier steps.
    a.handler.onChange(() => listsOpened++);
    await a.handler.reset(PASSPHRASE);
    expect([a.handler.status, listsOpened]).toEqual(["ready", 1]);
    // This device still holds the key that was replaced, hence "stale" and not "locked". Its
    // cipher is withheld, so it cannot go on sealing under the old key.
    await expect.poll(() => b.handler.status).toBe("stale");
    expect(b.handler.cipher()).toBeUndefined();
    // Even the device that did the reset cannot open what it sealed before: the new key does not
    // open the old key's messages.
    expect((await a.handler.cipher()!.open(sealedBeforeOff)).locked).toBe(true);
    await b.handler.open(PASSPHRASE);
    expect(await opensWhatOtherSealed(a.handler, b.handler)).toEqual(message);

    await b.handler.forget();
    // Forgetting empties the key store as well as the handler, so a later start would not find the
    // key again.
    expect([b.handler.status, await b.keys.read()]).toEqual(["checking", undefined]);
  });

  test("another tab of the same device follows the key its neighbour opened, and its clearing", async () => {
    const owner = await device();
    // A reset and not an enable, because the first test leaves this shared account with a key
    // already.
    await owner.handler.reset(PASSPHRASE);
    const tab = await device();
    // Sharing the key store is what makes this a second tab: it becomes ready without a passphrase
    // of its own.
    const neighbour = await device(tab.keys);
    await tab.handler.open(PASSPHRASE);
    await expect.poll(() => neighbour.handler.status).toBe("ready");
    expect(await opensWhatOtherSealed(owner.handler, neighbour.handler)).toEqual(message);
    await tab.handler.forget();
    await expect.poll(() => neighbour.handler.status).toBe("locked");
  });

  test("a second step asked for in the same moment is refused: one key is made, not two", async () => {
    // A new account, since the shared one already has a key and would refuse the first call too.
    const owner = await signUpTestAccount(cloud.url);
    const { handler } = await device(new MemoryContentKeyStore(), owner);
    // allSettled keeps both outcomes; with Promise.all the expected rejection would hide the first
    // result.
    const [first, second] = await Promise.allSettled([
      handler.enable(PASSPHRASE),
      handler.enable(PASSPHRASE),
    ]);
    expect(first.status).toBe("fulfilled");
    // Had the second call succeeded, the left side would be false and the check would fail.
    expect(second.status === "rejected" && second.reason).toBeInstanceOf(EncryptionStateError);
    const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: owner.idToken });
    stores.push(store);
    const [root, uid, keys] = keyCollectionPath(owner.uid).split("/");
    // Counts the key documents through a fresh connection, so the result does not rest on what the
    // handler believes.
    expect(await store.collection(root).doc(uid).collection(keys).get()).toHaveLength(1);
    expect(handler.status).toBe("ready");
  });

  test("a key store refuses a key that could be read back out", async () => {
    const keys = await contentKeysOf(new Uint8Array(32));
    // The `true` is the extractable flag. Only `fields` is swapped for this key, so it alone can
    // cause the refusal.
    const readable = await crypto.subtle.importKey("raw", new Uint8Array(32), "AES-GCM", true, ["encrypt"]);
    await expect(
      new MemoryContentKeyStore().write({ accountId: "a", keyId: "k", keys: { ...keys, fields: readable } }),
    ).rejects.toThrow("never kept");
  });
});
