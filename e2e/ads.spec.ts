import type { Locator } from "@playwright/test";
import { deviceUrl, expect, test, visiblePage } from "./helpers/app";
import { adsScreen } from "./helpers/ads";

/** Whether a tap at the middle of `target` would reach it. */
function reachesTouch(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return el.contains(hit);
  });
}

test("the ads screen shows a slot; five ad clicks lock every slot for a minute", async ({
  browser,
  cloud,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(deviceUrl(cloud.url, "ad-clicker", "/ads"));
  const { slot, audienceNetworkAd: ad } = adsScreen(page);
  await expect(ad).toBeVisible();
  await expect(ad).toHaveCSS("height", "50px");
  // From here on, time moves only when the test moves it.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);

  for (let i = 0; i < 4; i++) await ad.click();
  await expect(slot).toHaveAttribute("data-locked", "false");
  await page.clock.runFor(20_000);
  await ad.click();
  await expect(slot).toHaveAttribute("data-locked", "true");
  expect(await reachesTouch(ad)).toBe(false);

  // The minute counts from the first click.
  await page.clock.runFor(39_000);
  await expect(slot).toHaveAttribute("data-locked", "true");
  await page.clock.runFor(1_000);
  await expect(slot).toHaveAttribute("data-locked", "false");
  expect(await reachesTouch(ad)).toBe(true);
  await context.close();
});

test("after a failing audience network, the next start shows Unity banners", async ({ browser, cloud }) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(deviceUrl(cloud.url, "no-fill", "/ads").replace("?", "?simAdFail=fan&"));
  const { unityBanner, audienceNetworkAd } = adsScreen(page);
  await expect(visiblePage(page).getByTestId("ad-slot")).toBeAttached();
  await expect(audienceNetworkAd).toHaveCount(0);
  // The failure is stored without waiting; a start after it has reached storage picks Unity Ads.
  await expect(async () => {
    await page.reload();
    await expect(unityBanner).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await expect(unityBanner).toHaveCSS("width", "320px");
  await context.close();
});
