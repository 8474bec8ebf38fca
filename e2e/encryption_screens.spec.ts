/*
 * Drives encryption through the app's own screens: the locked banner with its passphrase prompt,
 * and the settings screen that turns encryption on and off, changes the passphrase and resets the
 * key. Beside the page, the test keeps its own key provider on the same account store, which plays
 * the part of another device and shows what each step really saved. Messages sealed under a known
 * data key are added along the way, to see which ones open, stay open or become locked. The steps
 * of a test build on each other, so their order matters.
 */
import type { Page } from "@playwright/test";
import {
  KEY_DERIVATION,
  KEY_DERIVATION_ITERATIONS,
  newDataKey,
  wrapDataKey,
  WrongPassphraseError,
} from "../shared/crypto/content_key";
import { keyCollectionPath, keyDocumentToJson } from "../shared/crypto/key_document";
import { ContentKeyProvider } from "../src/app/data/providers/content_key_provider";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { Routes } from "../src/app/routes/app_routes";
import { expect, shownRoute, snackBar, visiblePage } from "./helpers/app";
import { axeFindings } from "./helpers/axe";
import { encryptionScreen, passphrasePrompt } from "./helpers/encryption";
import {
  browsingTest as test,
  cardTitles,
  cards,
  messageDoc,
  openHome,
  type BrowsingAccount,
} from "./helpers/home";

const PASSPHRASE = "correct horse battery";
const SECOND = "a second passphrase";
const THIRD = "the third passphrase";

/**
 * Works on the account's store from the test process, apart from the page, so it can both act as
 * another device and check what the page saved.
 */
const keysOf = (account: BrowsingAccount) =>
  new ContentKeyProvider({ cloud: account.store, uid: account.uid });

/** Adds a message whose title and text are sealed under `dataKey`. */
async function addSealed(
  account: BrowsingAccount,
  dataKey: Uint8Array<ArrayBuffer>,
  i: number,
  title: string,
) {
  // `i` sets the message's place in the list: a higher number is newer and is shown further up.
  const cipher = await MessageCipher.of(dataKey, account.uid);
  await account.all.add(await cipher.seal(messageDoc(i, { title, subtitle: `${title} text` })));
}

/**
 * Must start on the home screen, since it goes through the home menu. It adds two steps to the
 * history, settings and then encryption.
 */
async function openEncryptionFromSettings(page: Page): Promise<void> {
  await visiblePage(page).getByTestId("home-menu").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  await visiblePage(page).getByRole("button", { name: "Encryption", exact: true }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.ENCRYPTION);
}

async function backHome(page: Page): Promise<void> {
  // Two steps back undo the two navigations of `openEncryptionFromSettings`.
  await page.goBack();
  await page.goBack();
  await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
}

test("a device without the account's key sees the banner; a wrong passphrase is refused, the right one shows the list decrypted", async ({
  openDevice,
  cloud,
  account,
}) => {
  test.setTimeout(60_000);
  // The key is made before the page opens, so the account encrypts from the start and this device
  // has never held the key.
  const { dataKey } = await keysOf(account).create(PASSPHRASE);
  await addSealed(account, dataKey, 1, "Secret title");
  const page = await openHome(openDevice, cloud.url, "third", account);

  const banner = visiblePage(page).getByTestId("locked-banner");
  await expect(banner).toContainText(
    "This account's messages are encrypted. Enter the passphrase to read them on this device.",
  );
  await expect(banner.getByTestId("locked-count")).toHaveText("Locked messages: 1");
  await expect(cards(page).first().getByTestId("msg-locked")).toBeVisible();
  await banner.getByRole("button", { name: "Enter passphrase" }).click();
  const prompt = passphrasePrompt(page);
  await page.waitForTimeout(900);
  expect(await axeFindings(page)).toEqual([]);

  await prompt.enter("not the passphrase");
  await expect(prompt.error).toHaveText("wrong passphrase");
  // The list stays locked: never a list opened with a wrong key.
  await expect(cards(page).first().getByTestId("msg-locked")).toBeVisible();
  await expect(page.locator("body")).not.toContainText("e1:");

  // A refused passphrase leaves the prompt open, so the right one goes into the same prompt.
  await prompt.enter(PASSPHRASE);
  await expect(prompt.prompt).toHaveCount(0);
  await expect.poll(() => cardTitles(page)).toEqual(["Secret title"]);
  await expect(banner).toHaveCount(0);

  // The key stays on this device: after a reload the list opens without asking.
  await page.reload();
  // The ad shows again after a reload and is closed before the list is read.
  await page.getByRole("button", { name: "Close ad" }).click();
  await expect.poll(() => cardTitles(page)).toEqual(["Secret title"]);
  await expect(visiblePage(page).getByTestId("locked-banner")).toHaveCount(0);

  // A reset on another device: the banner names it and the new passphrase opens the new key.
  const { dataKey: newKey } = await keysOf(account).reset(SECOND);
  // Sealed under the new key, while message 1 stays under the old one. That gives one message for
  // each side of the reset.
  await addSealed(account, newKey, 2, "Newer secret");
  const again = visiblePage(page).getByTestId("locked-banner");
  await expect(again).toContainText("The passphrase was reset on another device");
  await again.getByRole("button", { name: "Enter passphrase" }).click();
  await prompt.enter(SECOND, { withKey: true });
  await expect(prompt.prompt).toHaveCount(0);
  // The new key opens message 2 only. Message 1 was sealed under the replaced key, so it turns
  // from readable to locked and is the one counted below.
  await expect.poll(() => cardTitles(page)).toEqual(["Newer secret"]);
  await expect(again.getByTestId("locked-count")).toHaveText("Locked messages: 1");
});

test("settings turn encryption on, change the passphrase, turn it off and reset it, each saying what went wrong", async ({
  openDevice,
  cloud,
  account,
}) => {
  test.setTimeout(90_000);
  const page = await openHome(openDevice, cloud.url, "owner", account);
  await openEncryptionFromSettings(page);
  const screen = encryptionScreen(page);
  const keys = keysOf(account);
  await expect(screen.status).toHaveText(
    "Encryption is off. Turn it on to keep the titles and texts of your messages between your own devices.",
  );
  await expect(screen.section("Turn on encryption")).toContainText(
    "If you forget the passphrase, the encrypted messages can never be read again",
  );

  const on = "Turn on encryption";
  // "too short" has 9 characters, one below the minimum of 10.
  await screen.submit(on, on, { passphrase: "too short" });
  await expect(screen.error(on)).toHaveText("The passphrase is too short: use at least 10 characters.");
  await screen.submit(on, on, { passphrase: PASSPHRASE, confirmation: `${PASSPHRASE}!` });
  await expect(screen.error(on)).toHaveText("The two passphrases are not the same.");
  // Going offline makes the save itself fail, with input that is otherwise valid.
  await page.context().setOffline(true);
  await screen.submit(on, on, { passphrase: PASSPHRASE });
  await expect(screen.error(on)).toHaveText(
    "No connection: nothing was changed. Try again when you are online.",
  );
  await page.context().setOffline(false);
  // None of the three refused attempts may leave a key document behind, not even a partial one.
  expect(await keys.current()).toBeUndefined();

  await screen.submit(on, on, { passphrase: PASSPHRASE });
  await expect(snackBar(page)).toContainText("Encryption is on.");
  await expect(screen.status).toHaveText(
    "Encryption is on: this device encrypts new messages before they leave it.",
  );
  // Kept for the rest of the test: later steps compare their key document and data key with this
  // first one.
  const first = (await keys.current())!;
  expect(first.key.encrypting).toBe(true);
  const dataKey = await keys.open(first, PASSPHRASE);
  // Every step's form on the screen, checked once the snack bar (colours of its own) has gone.
  await expect(snackBar(page)).toHaveCount(0, { timeout: 8_000 });
  expect(await axeFindings(page)).toEqual([]);

  const change = "Change passphrase";
  await screen.submit(change, change, { current: "not the passphrase", passphrase: SECOND });
  await expect(screen.error(change)).toHaveText("wrong passphrase");
  await screen.submit(change, change, { current: PASSPHRASE, passphrase: SECOND });
  await expect(snackBar(page)).toContainText("The passphrase is changed.");
  const changed = (await keys.current())!;
  // The same data key under the new passphrase; the old one opens nothing any more.
  expect(changed.ref.id).toBe(first.ref.id);
  // Changing the passphrase wraps the same data key anew, so messages sealed before the change
  // stay readable and need no rewriting.
  expect(await keys.open(changed, SECOND)).toEqual(dataKey);
  await expect(keys.open(changed, PASSPHRASE)).rejects.toBeInstanceOf(WrongPassphraseError);

  // This message serves two later checks: it must still open after encryption is turned off, and
  // must be locked after the reset.
  await addSealed(account, dataKey, 1, "Older secret");
  await visiblePage(page).getByRole("button", { name: "Turn off encryption" }).click();
  const confirmOff = page.getByRole("dialog", { name: "Turn off encryption" });
  await expect(confirmOff).toContainText("New messages will be stored plain again.");
  await confirmOff.getByRole("button", { name: "Turn off encryption" }).click();
  await expect(screen.status).toHaveText(
    "Encryption is off: new messages are stored plain. This device keeps its key, so older encrypted messages still open here.",
  );
  // Turning encryption off keeps the key document and only clears its flag; without the document,
  // other devices could no longer get the key for older messages.
  expect((await keys.current())!.key.encrypting).toBe(false);
  // This device keeps its key: the older message still opens here.
  await backHome(page);
  await expect.poll(() => cardTitles(page)).toEqual(["Older secret"]);
  await openEncryptionFromSettings(page);

  // This text names both the section and its confirmation dialog, while the button in each is just
  // "Reset".
  const reset = "Forgot the passphrase? Reset";
  await screen.submit(reset, "Reset", { passphrase: THIRD });
  const confirmReset = page.getByRole("dialog", { name: reset });
  await expect(confirmReset).toContainText("Messages encrypted before can never be read again");
  await expect(snackBar(page)).toHaveCount(0, { timeout: 8_000 });
  expect(await axeFindings(page)).toEqual([]);
  await confirmReset.getByRole("button", { name: "Cancel" }).click();
  // Submitting the form only opens the dialog. After Cancel the first key document must still be
  // the current one.
  expect((await keys.current())!.ref.id).toBe(first.ref.id);
  await screen.submit(reset, "Reset", { passphrase: THIRD });
  await confirmReset.getByRole("button", { name: "Reset" }).click();
  await expect(snackBar(page)).toContainText("Encryption was reset with the new passphrase.");
  await expect(screen.status).toHaveText(
    "Encryption is on: this device encrypts new messages before they leave it.",
  );
  const fresh = (await keys.current())!;
  // Unlike a passphrase change, which keeps the document and its data key, a reset makes both
  // anew. That is why older messages cannot be opened afterwards.
  expect(fresh.ref.id).not.toBe(first.ref.id);
  expect(await keys.open(fresh, THIRD)).not.toEqual(dataKey);

  // The message sealed under the old key now shows locked, and is counted; no passphrase opens it.
  await backHome(page);
  await expect(cards(page).first().getByTestId("msg-locked")).toBeVisible();
  const banner = visiblePage(page).getByTestId("locked-banner");
  await expect(banner.getByTestId("locked-count")).toHaveText("Locked messages: 1");
  // This device already holds the current key, so the banner offers no passphrase entry and only
  // reports the count.
  await expect(banner.getByRole("button")).toHaveCount(0);
});

test("a damaged key document names the reset on the encryption screen, and the reset there makes a new key", async ({
  openDevice,
  cloud,
  account,
}) => {
  test.setTimeout(60_000);
  // The collection path has three parts, collection, document and subcollection, and the store is
  // walked one name at a time.
  const [root, uid, name] = keyCollectionPath(account.uid).split("/");
  const { salt, wrapped } = await wrapDataKey(newDataKey(), PASSPHRASE, account.uid);
  // The salt and wrapped key are sound; only `encrypting` is spoiled, with a string in place of a
  // boolean. It has to come after the spread, or the valid value would overwrite it.
  const damaged = await account.store
    .collection(root)
    .doc(uid)
    .collection(name)
    .add({
      ...keyDocumentToJson({
        kdf: KEY_DERIVATION,
        iterations: KEY_DERIVATION_ITERATIONS,
        salt,
        wrapped,
        createAt: new Date(),
        encrypting: true,
      }),
      encrypting: "yes",
    });
  const page = await openHome(openDevice, cloud.url, "owner", account);
  await openEncryptionFromSettings(page);
  const screen = encryptionScreen(page);
  // A key document that cannot be read is reported as damaged and not taken for "no key", which
  // would show encryption as off.
  await expect(screen.status).toHaveText(
    'the account\'s key document is damaged: make a new key with "Forgot the passphrase? Reset"; messages encrypted with the damaged key stay locked',
  );
  expect(await axeFindings(page)).toEqual([]);

  const reset = "Forgot the passphrase? Reset";
  await screen.submit(reset, "Reset", { passphrase: THIRD });
  await page.getByRole("dialog", { name: reset }).getByRole("button", { name: "Reset" }).click();
  await expect(screen.status).toHaveText(
    "Encryption is on: this device encrypts new messages before they leave it.",
  );
  const fresh = (await keysOf(account).current())!;
  // The current key is now a different document from the damaged one.
  expect(fresh.ref.id).not.toBe(damaged.id);
  // Opening rejects on a wrong passphrase, so it is enough that this call resolves: the new key
  // answers to the new passphrase.
  await keysOf(account).open(fresh, THIRD);
});
