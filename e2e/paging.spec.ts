/*
 * Drives the home list in a real browser to check how older messages load page by page and which
 * footer state follows. A tall desktop window shows 15 messages without a pull, while the default
 * window starts with 10 and needs pulls for the rest. Messages go straight into the account's
 * cloud collection, and the assertions poll because cards and load state follow later.
 */
import { expect, visiblePage } from "./helpers/app";
import {
  addMessages,
  browsingTest as test,
  cardTitles,
  cards,
  loadState,
  openHome,
  pullUp,
} from "./helpers/home";

/**
 * Counts down from the newest, so titles(1, 3) gives Title 3, Title 2, Title 1, the order in which
 * the cards stand.
 */
const titles = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, n) => `Title ${to - n}`);

test.describe("in a window taller than a page of cards", () => {
  test.use({ viewport: { width: 1024, height: 1600 }, isMobile: false, hasTouch: false });

  test("every one of 15 messages is listed without scrolling, and the footer says there is no more", async ({
    openDevice,
    cloud,
    account,
  }) => {
    await addMessages(account.all, 15);
    const page = await openHome(openDevice, cloud.url, "tablet", account);

    await expect(cards(page)).toHaveCount(15);
    expect(await cardTitles(page)).toEqual(titles(1, 15));
    await expect.poll(() => loadState(page)).toBe("noMore");
    await expect(visiblePage(page).locator(".vt-load-more")).toHaveText("No more data");
  });

  test("an empty list says so instead of offering to load more", async ({ openDevice, cloud, account }) => {
    const page = await openHome(openDevice, cloud.url, "empty", account);

    await expect(visiblePage(page).getByRole("status")).toHaveText("No messages here yet.");
    await expect(cards(page)).toHaveCount(0);
  });
});

test("after no more data, new messages that push older ones off the page let those load again", async ({
  openDevice,
  cloud,
  account,
}) => {
  await addMessages(account.all, 15);
  const page = await openHome(openDevice, cloud.url, "phone", account);
  await expect(cards(page)).toHaveCount(10);
  await pullUp(page);
  await expect(cards(page)).toHaveCount(15);
  await expect.poll(() => loadState(page)).toBe("noMore");

  // 33 messages now, and the live page of 20 is full: the oldest 13 are off it.
  await addMessages(account.all, 18, undefined, 16);
  await expect(visiblePage(page).getByTestId("msg-title").first()).toHaveText("Title 33");
  await expect.poll(() => loadState(page)).toBe("idle");
  await expect(visiblePage(page).locator(".vt-load-more")).toHaveText("Pull up Load more");
  await expect(cards(page)).toHaveCount(20);

  // The pull is inside the poll, so it is repeated until all 33 cards are there.
  await expect
    .poll(async () => {
      await pullUp(page);
      return cards(page).count();
    })
    .toBe(33);
  expect(await cardTitles(page)).toEqual(titles(1, 33));
  await expect.poll(() => loadState(page)).toBe("noMore");
});
