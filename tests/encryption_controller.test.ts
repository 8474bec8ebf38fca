import { afterAll, beforeEach, describe, expect, test } from "vitest";
import { WebSocket } from "ws";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { EncryptionHandler } from "../src/app/data/handlers/encryption_handler";
import { EncryptionController } from "../src/app/modules/encryption/encryption_controller";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { MemoryContentKeyStore } from "../src/platform/memory/content_key_store";
import { signUpTestAccount } from "./helpers/accounts";
import { testCloudForAll } from "./helpers/cloud";

const cloud = testCloudForAll();
const stores: LocalCloudStore[] = [];
afterAll(() => stores.forEach((store) => store.close()));
beforeEach(() => {
  uiOverlays.snacks = [];
});

const PASSPHRASE = "correct horse battery";

/** The screens' controller over a real handler of a fresh account; `offline` stands for no network at all. */
async function controllerOfNewAccount({ offline = false } = {}) {
  const account = await signUpTestAccount(cloud.url);
  const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: account.idToken });
  stores.push(store);
  const handler = new EncryptionHandler({
    cloud: store,
    keys: new MemoryContentKeyStore(),
    accountId: async () => account.uid,
  });
  const controller = new EncryptionController({
    encryption: handler,
    connectivity: { isNoInternet: async () => offline },
  });
  controller.onInit();
  await expect.poll(() => controller.stage).toBe("off");
  return { controller, handler, store };
}

describe("the encryption steps say plainly what went wrong", () => {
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
    const { controller, handler } = await controllerOfNewAccount(options);
    expect(await controller.turnOn(passphrase, confirmation)).toBe(said);
    expect([controller.stage, handler.encrypting, uiOverlays.snacks]).toEqual(["off", false, []]);
  });

  test("a cloud that refuses the write is named, and the screen stays as it was", async () => {
    const { controller, store } = await controllerOfNewAccount();
    store.close();
    const said = await controller.turnOn(PASSPHRASE, PASSPHRASE);
    expect(said).toMatch(/^The change could not be saved: \S/);
    expect([controller.stage, controller.busy, uiOverlays.snacks]).toEqual(["off", false, []]);
  });

  test("a step that worked says so once; a second tap while it runs does nothing", async () => {
    const { controller } = await controllerOfNewAccount();
    const first = controller.turnOn(PASSPHRASE, PASSPHRASE);
    const second = controller.turnOn(PASSPHRASE, PASSPHRASE);
    expect([await first, await second]).toEqual([undefined, ""]);
    expect(controller.stage).toBe("on");
    expect(uiOverlays.snacks.map((snack) => snack.message)).toEqual(["Encryption is on."]);
  });
});
