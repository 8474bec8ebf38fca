/*
 * Opens the settings screen at a narrow and a wide window and clicks each help icon in turn. For
 * each tooltip it checks the text, that the box lies inside the window and clear of its icon, and
 * that nothing covers or clips it. The switch states are taken before the first click and compared
 * after the last, so a click that also toggled a setting fails the test.
 */
import { Routes } from "../src/app/routes/app_routes";
import { english } from "../src/app/data/localization/lang/english";
import { expect, openRoute, shownRoute, test, visiblePage } from "./helpers/app";
import { browsingAccount, openHome } from "./helpers/home";

const tooltips = [
  english.listening_notifications_info,
  english.select_apps_info,
  english.notifications_info,
  english.notification_access_info,
  "By disabling battery optimization, app can run in background more often.",
];

for (const width of [360, 1440]) {
  test(`at ${width} px each help tooltip shows whole above the page, and the switches stay as they were`, async ({
    openDevice,
    cloud,
  }) => {
    const account = await browsingAccount(cloud.url);
    const page = await openHome(openDevice, cloud.url, `tips-${width}`, account);
    await page.setViewportSize({ width, height: 800 });
    await openRoute(page, Routes.SETTING);
    await expect.poll(() => shownRoute(page)).toBe(Routes.SETTING);
    const screen = visiblePage(page);
    const switches = screen.getByRole("switch");
    // Copies the checked states as plain booleans, in DOM order; a locator alone would be read
    // afresh later and hold no earlier state.
    const before = await switches.evaluateAll((all) =>
      all.map((toggle) => (toggle as HTMLInputElement).checked),
    );

    for (const text of tooltips) {
      const icon = screen.getByRole("button", { name: text, exact: true });
      await icon.scrollIntoViewIfNeeded();
      await icon.click();
      const tooltip = page.getByRole("tooltip");
      await expect(tooltip).toHaveText(text);
      const box = (await tooltip.boundingBox())!;
      const iconBox = (await icon.boundingBox())!;
      const viewport = page.viewportSize()!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      // Beside its icon (above it where the window has room), drawn in full: nothing clips or covers it.
      expect(box.y + box.height <= iconBox.y || box.y >= iconBox.y + iconBox.height).toBe(true);
      // A tooltip 60 px high needs its icon more than 80 px down before it must sit above. With
      // the icon at 70, either side passes.
      if (iconBox.y > box.height + 20) expect(box.y + box.height).toBeLessThanOrEqual(iconBox.y);
      expect(
        await tooltip.evaluate((tip) => {
          const { left, top, width, height } = tip.getBoundingClientRect();
          // elementFromPoint passes over elements that take no pointer events, so they are
          // switched on for the probe and the inline style is cleared afterwards. The two probed
          // corners lie 5 px inside the box, off its very edge.
          tip.style.pointerEvents = "auto";
          const corners = [
            [left + 5, top + 5],
            [left + width - 5, top + height - 5],
          ].map(([x, y]) => document.elementFromPoint(x, y));
          tip.style.pointerEvents = "";
          return corners.every((element) => element === tip || tip.contains(element));
        }),
      ).toBe(true);
    }
    expect(
      await switches.evaluateAll((all) => all.map((toggle) => (toggle as HTMLInputElement).checked)),
    ).toEqual(before);
    account.store.close();
  });
}
