/*
 * Drives the running app in a browser to check what surrounds its screens: theme, routing, text
 * scale, error reports, analytics and fonts. Each test opens a device under a name of its own,
 * acts through the page or the app's window handle, then checks the DOM, the URL, the console or
 * the cloud's record. Mounted routes are counted by their data-route elements, so a count of two
 * means that one screen lies over another.
 */
import {
  deviceUrl,
  expect,
  openRoute,
  setDarkMode,
  shownRoute,
  test,
  visiblePage,
  type AppHandle,
} from "./helpers/app";

test("a change of the darkMode setting re-themes the running app", async ({ openDevice }) => {
  const page = await openDevice("themed");
  const root = page.locator("html");
  const primary = () =>
    root.evaluate((el) => getComputedStyle(el).getPropertyValue("--ion-color-primary").trim());
  // This assertion retries, while the colour below is read once, so the theme has to be awaited
  // first.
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
  await visiblePage(page).getByRole("button", { name: "Go back" }).click();
  // One mounted route means that going back removed the error screen; opening /intro over it would
  // leave two.
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/intro");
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
  // The device name sits in the query and the route in the hash, so going back must change the
  // hash and leave the query alone.
  expect(new URL(page.url()).searchParams.get("device")).toBe("walker");

  // The app's own back keeps the browser's history in step.
  await openRoute(page, "/elsewhere");
  await expect(page).toHaveURL(/#\/elsewhere$/);
  await page.evaluate(() => (window as unknown as AppHandle).vantorel.navigator.back());
  await expect(page).toHaveURL(/#\/intro$/);

  // An address typed into the running app opens over the current screen.
  await page.evaluate(() => (location.hash = "#/typed"));
  // The typed address is pushed over /intro, giving two routes; replacing it would leave one and
  // give the next goBack no screen to return to.
  await expect(page.locator("[data-route]")).toHaveCount(2);
  expect(await shownRoute(page)).toBe("/typed");
  await page.goBack();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  expect(await shownRoute(page)).toBe("/intro");
});

test("text is scaled by the screen's height", async ({ openDevice }) => {
  const page = await openDevice("scaled");
  await expect(page.locator("html")).toHaveAttribute("data-text-scale", "1");
  await page.setViewportSize({ width: 393, height: 600 });
  await expect(page.locator("html")).toHaveAttribute("data-text-scale", "0.9");
  // 0.9 of the usual 16 px root size is 14.4 px, which shows that the scale reaches the font size
  // and not just the attribute.
  await expect(page.locator("html")).toHaveCSS("font-size", "14.4px");
});

test("errors nobody caught are reported as fatal", async ({ openDevice }) => {
  const page = await openDevice("crashy");
  const logged: string[] = [];
  // Listens before the errors are raised, since console messages are not replayed to a late
  // listener.
  page.on("console", (message) => {
    if (message.type() === "error") logged.push(message.text());
  });
  await page.evaluate(() => {
    // The promise is dropped, not returned: a returned one would reject evaluate in the test and
    // never count as unhandled in the page.
    void Promise.reject(new Error("a lost promise"));
    // Thrown from a timer, the error leaves evaluate's own call and reaches the window; thrown
    // directly it would just fail evaluate.
    setTimeout(() => {
      throw new Error("a thrown error");
    });
  });
  const fatal = () => logged.filter((line) => line.startsWith("fatal error"));
  await expect
    .poll(fatal)
    .toContainEqual(expect.stringMatching(/^fatal error unhandled rejection Error: a lost promise/));
  await expect.poll(fatal).toContainEqual(expect.stringMatching(/^fatal error window Error: a thrown error/));
});

test("every route change is reported to analytics as a screen view", async ({ openDevice, cloud }) => {
  const screens = async () => {
    const res = await fetch(`${cloud.url}/dev/analytics?name=screen_view`);
    const { events } = (await res.json()) as { events: { params: { screen_name: string } }[] };
    return events.map((event) => event.params.screen_name);
  };
  // Earlier tests of this worker share the cloud; each event is its own request, so one change
  // is awaited before the next is made and the stored order is the order of the changes.
  const before = (await screens()).length;
  // Skips the events stored before this test: with 4 already there, the list starts at the fifth.
  const reported = async () => (await screens()).slice(before);
  const page = await openDevice("watched");
  await expect.poll(reported).toEqual(["/intro"]);
  await openRoute(page, "/watched-screen");
  await expect.poll(reported).toEqual(["/intro", "/watched-screen"]);
  await page.goBack();
  await expect(page.locator("[data-route]")).toHaveCount(1);
  await expect.poll(reported).toEqual(["/intro", "/watched-screen", "/intro"]);
});

test("a device name that is not allowed is refused on screen, not with a blank page", async ({
  browser,
  cloud,
}) => {
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(deviceUrl(cloud.url, "no spaces/please"));
  await expect(page.getByRole("alert")).toContainText('the device name "no spaces/please" is not allowed');
  await context.close();
});

test("raised buttons are blue-grey with lime text in both themes", async ({ openDevice }) => {
  const page = await openDevice("buttons", "/bug-fix");
  // The coloured element lies inside ion-button's shadow root, which Playwright's CSS selectors
  // pierce.
  const button = visiblePage(page).locator("ion-content ion-button .button-native");
  for (const dark of [false, true]) {
    await setDarkMode(page, dark);
    await expect(page.locator("html")).toHaveAttribute("data-theme", dark ? "dark" : "light");
    await expect(button).toHaveCSS("background-color", "rgb(96, 125, 139)");
    await expect(button).toHaveCSS("color", "rgb(205, 220, 57)");
  }
});

test("icons are blue-grey in the light theme and green in the dark one, size 20", async ({ openDevice }) => {
  const page = await openDevice("icons", "/language");
  const chevron = visiblePage(page).locator("ion-item .item-detail-icon").first();
  // rgb(96, 125, 139) is #607D8B and rgb(74, 222, 128) is #4ADE80. These are the two primary
  // colours of the theme test, but the other way round: icons take blue-grey in the light theme,
  // where the primary is green.
  for (const [dark, colour] of [
    [false, "rgb(96, 125, 139)"],
    [true, "rgb(74, 222, 128)"],
  ] as const) {
    await setDarkMode(page, dark);
    await expect(chevron).toHaveCSS("color", colour);
    await expect(chevron).toHaveCSS("font-size", "20px");
  }
});

test("text is set in the packaged Lato, not a system fallback", async ({ openDevice }) => {
  const page = await openDevice("lettered", "/language");
  const loadedLato = () =>
    page.evaluate(async () => {
      await document.fonts.ready;
      // A declared face is fetched when text on the page uses it, so the loaded status shows more
      // than that the font is declared. The family is matched by part because browsers may report
      // it in quotes.
      return [...document.fonts].some((face) => face.family.includes("Lato") && face.status === "loaded");
    });
  await expect.poll(loadedLato).toBe(true);
});
