/*
 * Checks in the browser that non-Latin text and an emoji are drawn with real glyphs, and that
 * choosing a language updates the open app. Glyphs are judged by width alone: the text is measured
 * beside an equally long run of missing-glyph boxes, and the two must differ. The language test
 * walks one device through Tamil, Myanmar and English, so each step starts from the language the
 * last one left.
 */
import type { Locator, Page } from "@playwright/test";
import { myanmar } from "../src/app/data/localization/lang/myanmar";
import { tamil } from "../src/app/data/localization/lang/tamil";
import { expect, shownRoute, test, type AppHandle } from "./helpers/app";
import { languageScreen } from "./helpers/guides";
import { introScreen } from "./helpers/intro";

/**
 * How far `word` (default: the element's text) is from empty boxes: its width against that of as
 * many characters that no font has (each drawn as the missing-glyph box), in the element's font.
 */
function widthBeyondBoxes(text: Locator, part?: string): Promise<number> {
  return text.evaluate(async (element, part) => {
    // A width taken before the web fonts have loaded would be that of a fallback font.
    await document.fonts.ready;
    const measure = (content: string) => {
      const probe = document.createElement("span");
      probe.style.whiteSpace = "pre";
      probe.textContent = content;
      // Inside the element the probe inherits its font and size; it is removed again before the
      // next measurement.
      element.append(probe);
      const width = probe.getBoundingClientRect().width;
      probe.remove();
      return width;
    };
    const word = part ?? element.textContent ?? "";
    // Spreading counts code points, not UTF-16 units: "🎉" has length 2 but is compared with one
    // box.
    return Math.abs(measure(word) - measure("\uE000".repeat([...word].length)));
  }, part);
}

async function expectRealGlyphs(text: Locator, part?: string): Promise<void> {
  await expect.poll(() => widthBeyondBoxes(text, part)).toBeGreaterThan(2);
}

async function chooseLanguage(page: Page, label: string): Promise<void> {
  // Changing only the hash keeps the running app and the screens beneath.
  await page.evaluate(() => (location.hash = "/language"));
  await expect.poll(() => shownRoute(page)).toBe("/language");
  await languageScreen(page).choose(label);
  await expect.poll(() => shownRoute(page)).toBe("/intro");
}

test("the language list shows Myanmar and Tamil in real letters, not empty boxes", async ({ openDevice }) => {
  const page = await openDevice("letters", "/language");
  const items = languageScreen(page).labels;
  await expect(items).toHaveText(["English", "မြန်မာ", "தமிழ்"]);
  await expectRealGlyphs(items.nth(1));
  await expectRealGlyphs(items.nth(2));
});

test("a language change re-renders the screen underneath and sets the page's language", async ({
  openDevice,
}) => {
  // A fresh device: the intro lies under the language screen.
  const page = await openDevice("switcher", "/language");
  const intro = introScreen(page);
  await expect(page.locator("html")).toHaveAttribute("lang", "en");

  await languageScreen(page).choose("தமிழ்");
  await expect.poll(() => shownRoute(page)).toBe("/intro");
  await expect(intro.body).toHaveText(tamil.intro1);
  await expect(page.locator("html")).toHaveAttribute("lang", "ta");
  await expectRealGlyphs(intro.body);

  await chooseLanguage(page, "မြန်မာ");
  await expect(intro.body).toHaveText(myanmar.intro1);
  await expect(page.locator("html")).toHaveAttribute("lang", "my");
  await expectRealGlyphs(intro.body);

  await chooseLanguage(page, "English");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
});

test("the announcement's emoji is drawn, not an empty box", async ({ openDevice }) => {
  const page = await openDevice("festive", "/user-guide");
  await page.evaluate(() => (window as unknown as AppHandle).vantorel.showAnnouncement());
  const title = page.locator("ion-alert.announcement-dialog .alert-title");
  await expect(title).toHaveText("Version 2 Announcement🎉");
  // Only the emoji is measured, as the title's Latin letters would differ from boxes anyway.
  await expectRealGlyphs(title, "🎉");
});
