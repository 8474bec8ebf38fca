/*
 * Fills a new account with sample messages and walks the app from the home list to one app's
 * filtered list and on to the settings, taking a picture at each stop. Each picture waits for its
 * card count or route, so it is not taken in the middle of a change. The sample data and the
 * counts in the test depend on each other.
 */
import { Routes } from "../src/app/routes/app_routes";
import { expect, shownRoute, visiblePage } from "./helpers/app";
import { browsingTest as test, cards, messageDoc, openHome } from "./helpers/home";

/** The README's pictures, taken from the real app: `npm run screenshots` writes them to docs/images. */
const shot = (name: string) => ({ path: `docs/images/${name}.png`, animations: "disabled" as const });

/**
 * Three of the six entries are from Chat, which is the count the filtered list is checked for
 * below.
 */
const MESSAGES = [
  { appName: "Chat", packageName: "com.chat", title: "Ann", subtitle: "See you at 8 at the station" },
  {
    appName: "Mail",
    packageName: "com.mail",
    title: "Invoice 2026-014",
    subtitle: "Your invoice is ready: www.example.com/invoices",
  },
  { appName: "Chat", packageName: "com.chat", title: "Ben", subtitle: "Running ten minutes late, sorry!" },
  { appName: "Calendar", packageName: "com.calendar", title: "Dentist", subtitle: "Tomorrow 9:30 AM" },
  { appName: "Chat", packageName: "com.chat", title: "Ann", subtitle: "Bring the tickets, please" },
  { appName: "Bank", packageName: "com.bank", title: "Card payment", subtitle: "12.40 EUR at Corner Café" },
];

test("home list, a filtered list and settings", async ({ openDevice, cloud, account }) => {
  // The adds run at the same time, so arrival order means nothing; the number passed first sets
  // the place, from 6 for the first entry down to 1 for the last.
  await Promise.all(MESSAGES.map((fields, i) => account.all.add(messageDoc(MESSAGES.length - i, fields))));
  const page = await openHome(openDevice, cloud.url, "Pixel", account);
  await expect(cards(page)).toHaveCount(MESSAGES.length);
  await page.screenshot(shot("home"));

  // Tapping the app's name on a card opens the filtered list. The first card has to be a Chat one
  // for three cards to follow.
  await cards(page).first().getByTestId("msg-app").click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.MSG_QUERY);
  await expect(cards(page)).toHaveCount(3);
  await page.screenshot(shot("filtered"));

  await page.goBack();
  await visiblePage(page).getByTestId("home-menu").click();
  await page.getByRole("button", { name: "Settings" }).click();
  await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
  await page.screenshot(shot("settings"));
});
