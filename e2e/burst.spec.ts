/*
 * Injects 300 captures into a listening device one at a time over HTTP, then pulls up its home
 * list until every card is there and compares the titles. One page both shares and lists the
 * captures. The order matters: the listener service must run and be subscribed before the burst
 * starts, or early captures would be lost.
 */
import { postJson } from "../tests/helpers/accounts";
import { expect, test, type AppHandle } from "./helpers/app";
import { browsingAccount, cardTitles, cards, openHome, pullUp } from "./helpers/home";

const BURST = 300;

test.use({ viewport: { width: 1024, height: 1600 }, isMobile: false, hasTouch: false });

test("a burst of 300 captures is listed in capture order, newest first", async ({ openDevice, cloud }) => {
  test.setTimeout(90_000);
  const account = await browsingAccount(cloud.url);
  const page = await openHome(openDevice, cloud.url, "burster", account, {
    isListening: true,
    selectedApps: JSON.stringify({ data: [{ packageName: "com.chat", appName: "Chat" }] }),
    configuration: JSON.stringify({ policyUrl: null, messageExpireIn: 7, fcmExpireIn: 30 }),
  });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as AppHandle).vantorel.listenerService.isRunning()))
    .toBe(true);
  const inject = async (event: object) =>
    (await postJson(`${cloud.url}/dev/devices/burster/notifications`, event)).body.delivered as number;
  // The service has subscribed once an injection reaches it; an event of another app is dropped.
  await expect
    .poll(() => inject({ packageName: "com.other", packageText: "x", packageMessage: "y" }))
    .toBe(1);

  // Each injection is awaited, so the number in the title is also the capture order that the last
  // check relies on.
  for (let i = 1; i <= BURST; i++)
    await inject({ packageName: "com.chat", packageText: `Burst ${i}`, packageMessage: "now" });

  await expect
    .poll(
      async () => {
        await pullUp(page);
        return cards(page).count();
      },
      { timeout: 60_000, intervals: [100] },
    )
    .toBe(BURST);
  // With n from 0 to 299, the expected titles run from "Burst 300" down to "Burst 1".
  expect(await cardTitles(page)).toEqual(Array.from({ length: BURST }, (_, n) => `Burst ${BURST - n}`));
  account.store.close();
});
