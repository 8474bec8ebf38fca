/*
 * Runs the encryption screens' controller over a real handler and a test cloud, and checks the
 * sentence each step returns and the stage the screen is left in. Each call of controllerOf makes
 * one device with its own key store and cloud connection, so two calls with one account give two
 * devices of it. The controller learns its stage from the cloud asynchronously, which is why the
 * tests poll for a stage before they act on it. The snack list is global to the app and is emptied
 * before each test; the cloud connections are collected and closed at the end.
 */
import { afterAll, afterEach, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { KEY_DERIVATION, KEY_DERIVATION_ITERATIONS } from "../shared/crypto/content_key";
import { keyCollectionPath, keyDocumentToJson } from "../shared/crypto/key_document";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { EncryptionHandler } from "../src/app/data/handlers/encryption_handler";
import { setActiveLocale } from "../src/app/data/localization/localization";
import { EncryptionController } from "../src/app/modules/encryption/encryption_controller";
import type { CloudMap } from "../src/platform/cloud_store";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryContentKeyStore } from "../src/platform/memory/content_key_store";
import { signUpTestAccount, type TestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";

const cloud = testCloudForAll();
const stores: LocalCloudStore[] = [];
afterAll(() => stores.forEach((store) => store.close()));
beforeEach(() => {
  uiOverlays.snacks = [];
});

const PASSPHRASE = "correct horse battery";

/**
 * The screens' controller over a real handler of `account` on a device of its own (undefined:
 * signed out); `offline` stands for no network at all.
 */
function controllerOf(account: TestAccount | undefined, { offline = false } = {}) {
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account?.idToken });
  // Collected here and not closed by the test, so the connection is also closed when an assertion
  // fails midway.
  stores.push(store);
  const handler = new EncryptionHandler({
    cloud: store,
    keys: new MemoryContentKeyStore(),
    // With no account the handler gets undefined as its account id, which is what "signed out"
    // means to it.
    accountId: async () => account?.uid,
  });
  const controller = new EncryptionController({
    encryption: handler,
    connectivity: { isNoInternet: async () => offline },
  });
  // No screen mounts the controller here, so its start hook is called by hand.
  controller.onInit();
  return { controller, handler, store };
}

async function controllerOfNewAccount(options: { offline?: boolean } = {}) {
  const device = controllerOf(await signUpTestAccount(cloud.url), options);
  // Waits until the handler has heard that the account has no key. Without this a later check for
  // "off" could not tell an untouched screen from one still loading.
  await expect.poll(() => device.controller.stage).toBe("off");
  return device;
}

describe("the encryption steps say plainly what went wrong", () => {
  // The columns are the test's name, the passphrase, its confirmation, the device options and the
  // expected sentence. "too short" has 9 characters, one under the limit of 10, and is confirmed
  // identically, so only the length rule can refuse it.
  test.each([
    [
      "a short passphrase",
      "too short",
      "too short",
      {},
      "The passphrase is too short: use at least 10 characters.",
    ],
    [
      "a confirmation that differs",
      PASSPHRASE,
      `${PASSPHRASE}.`,
      {},
      "The two passphrases are not the same.",
    ],
    [
      "no network",
      PASSPHRASE,
      PASSPHRASE,
      { offline: true },
      "No connection: nothing was changed. Try again when you are online.",
    ],
  ])("%s is refused before anything is stored", async (_, passphrase, confirmation, options, said) => {
    // `offline` changes only what the connectivity check answers. The store still reaches the test
    // cloud, so the stage gets to "off" first and the refusal comes from that check.
    const { controller, handler } = await controllerOfNewAccount(options);
    expect(await controller.turnOn(passphrase, confirmation)).toBe(said);
    // The sentence is returned to the caller and not shown as a snack, hence the empty list.
    expect([controller.stage, handler.encrypting, uiOverlays.snacks]).toEqual(["off", false, []]);
  });

  test("a cloud that refuses the write is named, and the screen stays as it was", async () => {
    const { controller, store } = await controllerOfNewAccount();
    // Closed only after the stage is known: the passphrases are good and connectivity still
    // reports a network, so the step gets as far as the write and fails there.
    store.close();
    const said = await controller.turnOn(PASSPHRASE, PASSPHRASE);
    // The trailing `\S` demands some reason after the colon without fixing its wording.
    expect(said).toMatch(/^The change could not be saved: \S/);
    // `busy` has to fall back to false after a failure too, so that the user can try again.
    expect([controller.stage, controller.busy, uiOverlays.snacks]).toEqual(["off", false, []]);
  });

  test("a step that worked says so once; a second tap while it runs does nothing", async () => {
    const { controller } = await controllerOfNewAccount();
    // Neither call is awaited before the other is made, so the second meets the first still
    // running.
    const first = controller.turnOn(PASSPHRASE, PASSPHRASE);
    const second = controller.turnOn(PASSPHRASE, PASSPHRASE);
    // undefined means the step worked; the empty string means nothing was done and there is
    // nothing to tell.
    expect([await first, await second]).toEqual([undefined, ""]);
    expect(controller.stage).toBe("on");
    expect(uiOverlays.snacks.map((snack) => snack.message)).toEqual(["Encryption is on."]);
  });
});

describe("a refused step or an unusable key says why in the user's language", () => {
  // The locale is global and each row of the table below ends in Tamil, so without this the next
  // row's English comparison would fail.
  afterEach(() => setActiveLocale("en_US"));

  const failed = (reason: string) => `The change could not be saved: ${reason}`;
  const DAMAGED =
    'the account\'s key document is damaged: make a new key with "Forgot the passphrase? Reset"; messages encrypted with the damaged key stay locked';

  /** A fresh account whose key document is as another version or a fault left it. */
  async function accountWithKeyDocument(fields: CloudMap) {
    const account = await signUpTestAccount(cloud.url);
    const [root, uid, name] = keyCollectionPath(account.uid).split("/");
    // Written straight through the store and not by a handler's step, so the document can hold
    // values the app itself would not write. `fields` is spread last and replaces the valid
    // defaults.
    await controllerOf(account)
      .store.collection(root)
      .doc(uid)
      .collection(name)
      .add({
        ...keyDocumentToJson({
          kdf: KEY_DERIVATION,
          iterations: KEY_DERIVATION_ITERATIONS,
          salt: "AAAAAAAAAAAAAAAAAAAAAA",
          wrapped: "AAAAAAAAAAAAAAAAAAAAAA",
          createAt: new Date(),
          encrypting: true,
        }),
        ...fields,
      });
    return account;
  }

  /** A keyless device of an account that another device turned encryption on for. */
  async function keylessDevice() {
    const account = await signUpTestAccount(cloud.url);
    // This first device only creates the key. The second one has an empty key store of its own, so
    // it sees an encrypting account that it cannot open.
    expect(await controllerOf(account).controller.turnOn(PASSPHRASE, PASSPHRASE)).toBeUndefined();
    const device = controllerOf(account);
    await expect.poll(() => device.controller.stage).toBe("locked");
    return device.controller;
  }

  // Each row prepares a situation and returns a function that asks for its text. The function is
  // called twice, once per language, so a refused step must leave the situation as it was for the
  // second call to be refused for the same reason.
  test.each<[string, () => Promise<() => Promise<string | undefined>>, string]>([
    [
      "turning on where another device already did",
      async () => {
        const controller = await keylessDevice();
        return () => controller.turnOn(PASSPHRASE, PASSPHRASE);
      },
      failed("this account already has a key: enter its passphrase on this device"),
    ],
    [
      "turning off on a device without the key",
      async () => {
        const controller = await keylessDevice();
        return () => controller.turnOff();
      },
      failed("this device has no key for this account: enter the passphrase first"),
    ],
    [
      "turning off an account that never encrypted",
      async () => {
        const { controller } = await controllerOfNewAccount();
        return () => controller.turnOff();
      },
      failed("this account does not encrypt its messages: turn encryption on"),
    ],
    [
      "a step while signed out",
      async () => {
        const { controller } = controllerOf(undefined);
        return () => controller.turnOn(PASSPHRASE, PASSPHRASE);
      },
      failed("sign in first"),
    ],
    [
      "opening a damaged key document",
      async () => {
        const { controller } = controllerOf(await accountWithKeyDocument({ wrapped: "AAAA" }));
        // The short `wrapped` is still a string, so the document is read without complaint and the
        // stage is "locked". The damage shows only when a passphrase is tried.
        await expect.poll(() => controller.stage).toBe("locked");
        return () => controller.open(PASSPHRASE);
      },
      failed(DAMAGED),
    ],
    [
      "the screen over a key document with a garbled field",
      async () => {
        const { controller } = controllerOf(await accountWithKeyDocument({ encrypting: "yes" }));
        // Unlike a bad `wrapped`, a string where a boolean belongs already fails when the document
        // is read, so the stage is "failed" before any passphrase is asked for.
        await expect.poll(() => controller.stage).toBe("failed");
        // There is no step to take here. The reason is read afresh on each call, so it has to
        // follow the locale of that moment.
        return async () => controller.problem;
      },
      DAMAGED,
    ],
    [
      "the screen over a key a newer version made",
      async () => {
        // An iteration count the app does not use is kept apart from damage: the advice is to
        // update, not to reset.
        const { controller } = controllerOf(await accountWithKeyDocument({ iterations: 2_000_000 }));
        await expect.poll(() => controller.stage).toBe("failed");
        return async () => controller.problem;
      },
      "the account's key is protected by PBKDF2-SHA256 with 2000000 iterations, which this version does not use: update the app",
    ],
  ])("%s", async (_, situation, english) => {
    const shown = await situation();
    expect(await shown()).toBe(english);
    await setActiveLocale("ta_IN");
    const tamil = await shown();
    // Only the key's protection (upper case) stays as it came; no English word is left.
    expect(tamil).not.toMatch(/[a-z]{2,}/);
    // An empty string would pass the pattern above, so a real sentence is asked for as well.
    expect(tamil?.length).toBeGreaterThan(10);
  });

  test("only a damaged key document offers the reset on the failed screen, and the reset mends it", async () => {
    const newer = controllerOf(await accountWithKeyDocument({ iterations: 2_000_000 })).controller;
    const damaged = controllerOf(await accountWithKeyDocument({ encrypting: "yes" })).controller;
    // Both stages are polled as a pair, so neither controller is judged while it is still loading.
    await expect.poll(() => [newer.stage, damaged.stage]).toEqual(["failed", "failed"]);
    // A reset replaces the key. It is offered for a damaged document only, since a newer version's
    // key can still be used after an update.
    expect([newer.resetMends, damaged.resetMends]).toEqual([false, true]);
    expect(await damaged.reset(PASSPHRASE, PASSPHRASE)).toBeUndefined();
    // The same controller recovers in place: the stage, the reason and the offer all change
    // without a new screen.
    expect([damaged.stage, damaged.problem, damaged.resetMends]).toEqual(["on", undefined, false]);
  });
});
