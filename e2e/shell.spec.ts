import { expect, setDarkMode, shownRoute, test, visiblePage } from "./helpers/app";

test("a change of the darkMode setting re-themes the running app", async ({ openDevice }) => {
  const page = await openDevice("themed");
  const root = page.locator("html");
  const primary = () =>
    root.evaluate((el) => getComputedStyle(el).getPropertyValue("--ion-color-primary").trim());
  await expect(root).toHaveAttribute("data-theme", "light");
  expect(await primary()).toBe("#4ADE80");

  await setDarkMode(page, true);
  await expect(root).toHaveAttribute("data-theme", "dark");
  await expect(root).toHaveClass(/ion-palette-dark/);
  expect(await primary()).toBe("#607D8B");

  await setDarkMode(page, false);
  await expect(root).toHaveAttribute("data-theme", "light");
  await expect(root).not.toHaveClass(/ion-palette-dark/);
});

test("a route name that is not in the table shows the error screen", async ({ openDevice }) => {
  const page = await openDevice("lost", "/no-such-screen");
  await expect(visiblePage(page).getByTestId("unknown-route")).toContainText("/no-such-screen");
});

test("a route opened by its address sits over the first route, and back follows the stack", async ({
  openDevice,
}) => {
  const page = await openDevice("walker", "/nowhere");
  expect(await shownRoute(page)).toBe("/nowhere");
  // The first route stays mounted underneath.
  await expect(page.locator("[data-route]")).toHaveCount(2);

  await page.goBack();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/intro");
  expect(new URL(page.url()).hash).toBe("#/intro");
  expect(new URL(page.url()).searchParams.get("device")).toBe("walker");

  await page.evaluate(() => {
    const app = (
      window as unknown as { vantorel: { navigator: { toNamed(name: string): Promise<unknown> } } }
    ).vantorel;
    void app.navigator.toNamed("/elsewhere");
  });
  await expect(page).toHaveURL(/#\/elsewhere$/);
  await page.goBack();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/intro");
});
