/*
 * Tests the message card in a real layout: its sliding actions, its filters, its absent fields and
 * its folded long text. Each test seeds messages into the account's store, opens home and then
 * compares what the cards show with what the store holds. Positions are measured only after
 * slideAndPressReady has brought an action into view, and keyboard tests reach their controls
 * through tabTo. The filter tests go from home to the query screen and back, waiting for the route
 * each time so that the next step acts on the right screen.
 */
import type { Locator, Page } from "@playwright/test";
import { Routes } from "../src/app/routes/app_routes";
import { expect, labelCasing, openRoute, shownRoute, snackBar } from "./helpers/app";
import { addMessages, browsingTest as test, cardTitles, cards, openHome } from "./helpers/home";
import { msgQueryScreen } from "./helpers/msg_query";

/** The box of `locator`, which must be wholly inside the card's own box. */
async function boxInside(locator: Locator, card: Locator) {
  const box = (await locator.boundingBox())!;
  const outer = (await card.boundingBox())!;
  // Half a pixel of slack absorbs fractional layout: with the card at 16, a box may start at 15.5.
  expect(box.x).toBeGreaterThanOrEqual(outer.x - 0.5);
  expect(box.x + box.width).toBeLessThanOrEqual(outer.x + outer.width + 0.5);
  return box;
}

/** The label of a pane action is drawn in full, not cut by its button. */
const labelFits = (action: Locator) =>
  action.evaluate((option) => {
    // The visible button lives in the component's shadow root. Its content width exceeds its
    // client width when the label is cut.
    const button = option.shadowRoot!.querySelector(".button-native")!;
    return button.scrollWidth <= button.clientWidth;
  });

// Registers one test per width, a narrow and a wide one; the width is also part of the device
// name, so the two do not share a device.
for (const width of [360, 1440]) {
  test(`at ${width} px the sliding pane is half the card and shows save and delete in full`, async ({
    openDevice,
    cloud,
    account,
  }) => {
    await addMessages(account.all, 2);
    const page = await openHome(openDevice, cloud.url, `pane-${width}`, account);
    await page.setViewportSize({ width, height: 800 });
    const card = cards(page).first();
    const save = card.getByTestId("msg-save");
    const del = card.getByTestId("msg-delete");
    // Boxes read before the pane is open would describe a card that still hides its actions.
    await slideAndPressReady(card, save);

    const cardBox = (await card.boundingBox())!;
    const saveBox = await boxInside(save, card);
    const deleteBox = await boxInside(del, card);
    // Both actions together fill the card's end half, save first.
    expect(Math.abs(saveBox.x - (cardBox.x + cardBox.width / 2))).toBeLessThan(2);
    // Edges may be up to 2 px apart, since the halves need not fall on whole pixels.
    expect(Math.abs(deleteBox.x + deleteBox.width - (cardBox.x + cardBox.width))).toBeLessThan(2);
    expect(saveBox.x).toBeLessThan(deleteBox.x);
    // As written, not in capitals.
    await expect(save).toHaveText("Save");
    await expect(del).toHaveText("Delete");
    // The text checks above read the DOM text, which a CSS text-transform does not alter, so the
    // casing needs a check of its own.
    expect([await labelCasing(save), await labelCasing(del)]).toEqual(["none", "none"]);
    expect(await labelFits(save)).toBe(true);
    expect(await labelFits(del)).toBe(true);
    // The card's title takes three quarters of the card.
    const titleBox = (await card.getByTestId("msg-title").boundingBox())!;
    // On a card 344 px wide the title must measure between 257 and 259 px.
    expect(Math.abs(titleBox.width - cardBox.width * 0.75)).toBeLessThan(1);

    await save.click();
    await expect(snackBar(page)).toContainText("Saved");
    await expect
      .poll(async () => (await account.saved.get()).map((doc) => doc.data["title"]))
      .toEqual(["Title 2"]);

    // On the saved list the one action fills the half, its label whole.
    await openRoute(page, Routes.MSG_QUERY, { title: "Saved Notifications", col: "saved" });
    const savedCard = cards(page).first();
    await slideAndPressReady(savedCard, savedCard.getByTestId("msg-delete"));
    await expect(savedCard.getByTestId("msg-save")).toHaveCount(0);
    const only = await boxInside(savedCard.getByTestId("msg-delete"), savedCard);
    const savedBox = (await savedCard.boundingBox())!;
    // With save absent, delete alone must span the half: on a 344 px card, about 172 px.
    expect(Math.abs(only.width - savedBox.width / 2)).toBeLessThan(2);
    expect(await labelFits(savedCard.getByTestId("msg-delete"))).toBe(true);
  });
}

/** Slides the card open and waits until `action` is in view, without pressing it. */
async function slideAndPressReady(card: Locator, action: Locator): Promise<void> {
  // The card's own control opens the pane, so no drag has to be imitated.
  await card.getByTestId("msg-actions").click();
  await expect(action).toBeInViewport({ ratio: 1 });
}

/** Tabs until the focus is on `target`, failing after `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 40): Promise<void> {
  // Tab is pressed before the first check, so a target that already has the focus is left and must
  // be reached again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press("Tab");
    // Focus inside a shadow root is reported as its host, which the equality covers; contains
    // accepts a focused child in the ordinary DOM.
    if (await target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement)))
      return;
  }
  throw new Error("the focus never reached the control");
}

/**
 * For a control built as a web component this is the test id on the host, not on the inner button.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("data-testid"));

test("save, delete and the three filters work from the keyboard alone", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 3);
  // The offset 10 makes this message "Title 10" and puts it on top, so the first card is the one
  // from Mail.
  await addMessages(
    account.all,
    1,
    () => ({ appName: "Mail", packageName: "com.mail", deviceName: "Tablet", deviceId: "tab-id" }),
    10,
  );
  const page = await openHome(openDevice, cloud.url, "keys", account);
  await expect(cards(page)).toHaveCount(4);
  const first = cards(page).first();

  // The actions control opens the pane with its first action focused; Enter saves.
  await tabTo(page, first.getByTestId("msg-actions"));
  await page.keyboard.press("Enter");
  await expect(first.getByTestId("msg-save")).toBeInViewport({ ratio: 1 });
  await expect.poll(() => focusedTestId(page)).toBe("msg-save");
  await page.keyboard.press("Enter");
  await expect
    .poll(async () => (await account.saved.get()).map((doc) => doc.data["title"]))
    .toEqual(["Title 10"]);

  // Escape closes the pane and gives the focus back to the control; Tab reaches delete.
  await first.getByTestId("msg-actions").focus();
  await page.keyboard.press("Enter");
  await expect(first.getByTestId("msg-delete")).toBeInViewport({ ratio: 1 });
  // The pane opens with the focus on save, so a single Tab below moves on to delete.
  await expect.poll(() => focusedTestId(page)).toBe("msg-save");
  await page.keyboard.press("Escape");
  await expect(first.getByTestId("msg-save")).toBeHidden();
  await expect(first.getByTestId("msg-actions")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect.poll(() => focusedTestId(page)).toBe("msg-save");
  await page.keyboard.press("Tab");
  await page.keyboard.press("Enter");
  // "Title 10" is gone from the screen, and the next line confirms that the store dropped it too:
  // 4 - 1 = 3.
  await expect.poll(() => cardTitles(page)).toEqual(["Title 3", "Title 2", "Title 1"]);
  expect(await account.all.get()).toHaveLength(3);

  // With the Mail message deleted, the three left share app and device, so those filters give 3,
  // while the title filter finds just one.
  const filters = [
    ["msg-app", "Chat", 3],
    ["msg-device", "Pixel", 3],
    ["msg-title", "Title 3", 1],
  ] as const;
  for (const [part, title, count] of filters) {
    await tabTo(page, cards(page).first().getByTestId(part));
    await page.keyboard.press("Enter");
    await expect.poll(() => shownRoute(page)).toBe(Routes.MSG_QUERY);
    await expect(msgQueryScreen(page).title).toHaveText(title);
    await expect(cards(page)).toHaveCount(count);
    await page.goBack();
    // Until home is back, further Tab presses would move through the query screen.
    await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
  }
});

test("a tap on an absent title, device or app lists the messages that lack it", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 2);
  // Each of the next three messages lacks one thing, which gives 2 + 3 = 5 cards and exactly one
  // match per filter.
  await addMessages(account.all, 1, () => ({ title: null }), 10);
  await addMessages(account.all, 1, () => ({ deviceName: null, deviceId: null }), 11);
  await addMessages(account.all, 1, () => ({ appName: null, packageName: null }), 12);
  const page = await openHome(openDevice, cloud.url, "absent", account);
  await expect(cards(page)).toHaveCount(5);

  // Pairs the part to tap with the title of the card lacking it; the message without a title is
  // itself shown as "null".
  const lacking = [
    ["msg-app", "Title 12"],
    ["msg-device", "Title 11"],
    ["msg-title", "null"],
  ] as const;
  for (const [part, title] of lacking) {
    const card = cards(page).filter({ has: page.getByTestId("msg-title").getByText(title, { exact: true }) });
    await card.getByTestId(part).click();
    await expect.poll(() => shownRoute(page)).toBe(Routes.MSG_QUERY);
    await expect(msgQueryScreen(page).title).toHaveText("null");
    await expect.poll(() => cardTitles(page)).toEqual([title]);
    await page.goBack();
    await expect.poll(() => shownRoute(page)).toBe(Routes.HOME);
  }
});

test("a long text shows its first lines, and its more control the rest", async ({
  openDevice,
  cloud,
  account,
}) => {
  // Words word0 to word199, far more than fits in four lines.
  const long = Array.from({ length: 200 }, (_, i) => `word${i}`).join(" ");
  // The larger offset puts the long message first and the short one last.
  await addMessages(account.all, 1, () => ({ subtitle: long }), 2);
  await addMessages(account.all, 1, () => ({ subtitle: "Short" }), 1);
  const page = await openHome(openDevice, cloud.url, "clamp", account);
  const [longCard, shortCard] = [cards(page).first(), cards(page).last()];
  await expect(shortCard.getByTestId("msg-subtitle")).toHaveText("Subtitle: Short");
  await expect(shortCard.getByTestId("msg-more")).toHaveCount(0);

  const subtitle = longCard.getByTestId("msg-subtitle");
  // Four lines of its font at most, where the whole text takes far more.
  const fontSize = await subtitle.evaluate((text) => Number.parseFloat(getComputedStyle(text).fontSize));
  const clamped = (await subtitle.boundingBox())!.height;
  // A line is taken as 1.5 times the font size, so a 16 px font allows 16 * 1.5 * 4 = 96 px.
  expect(clamped).toBeLessThanOrEqual(fontSize * 1.5 * 4);
  // The whole text stays in the DOM while folded; only its drawn height is limited.
  await expect(subtitle).toHaveText(`Subtitle: ${long}`);

  // The button's name turns to "less" once opened, so this locator matches only the folded state.
  const more = longCard.getByRole("button", { name: "more", exact: true });
  await more.focus();
  await page.keyboard.press("Enter");
  await expect(longCard.getByRole("button", { name: "less", exact: true })).toHaveAttribute(
    "aria-expanded",
    "true",
  );
  // A folded height of 96 px must grow beyond 192 px.
  expect((await subtitle.boundingBox())!.height).toBeGreaterThan(clamped * 2);
});
