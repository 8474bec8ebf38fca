/*
 * Stores one plain and one sealed message, then opens the home list on a device that has no key.
 * The sealed one must appear as a locked card that still names its app and device, with no
 * ciphertext anywhere on the page.
 */
import { newDataKey } from "../shared/crypto/content_key";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import { expect } from "./helpers/app";
import { browsingTest as test, cardTitles, cards, messageDoc, openHome } from "./helpers/home";

test("a device without the account's key shows encrypted messages as locked cards beside the plain ones", async ({
  openDevice,
  cloud,
  account,
}) => {
  // This data key exists only in the test and is never saved to the account, so the page has no
  // way to get it.
  const cipher = await MessageCipher.of(newDataKey(), account.uid);
  await account.all.add(messageDoc(1, { title: "Plain title", subtitle: "Plain text" }));
  await account.all.add(await cipher.seal(messageDoc(2, { title: "Secret title", subtitle: "Secret text" })));
  const page = await openHome(openDevice, cloud.url, "keyless", account);

  await expect(cards(page)).toHaveCount(2);
  // Message 2 is the newer one, so the sealed message comes first and the plain one last.
  const locked = cards(page).first();
  await expect(locked.getByTestId("msg-locked")).toHaveText(
    "This message is locked: it was encrypted with a key this device does not have",
  );
  // App, device and time stay readable; the ciphertext is never shown as if it were text.
  await expect(locked.getByTestId("msg-app")).toHaveText("Chat");
  await expect(locked.getByTestId("msg-device")).toHaveText("Pixel");
  expect(await cardTitles(page)).toEqual(["Plain title"]);
  await expect(cards(page).last()).toContainText("Plain text");
  await expect(page.locator("body")).not.toContainText("e1:");
});
