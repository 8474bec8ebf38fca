/*
 * Gives tests the intro pager's locators, with title, body and image tied to the active slide.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The intro pager of one device. */
export function introScreen(page: Page) {
  const screen = visiblePage(page);
  const activePage = screen.locator(".swiper-slide-active");
  return {
    screen,
    title: activePage.locator(".intro-title"),
    body: activePage.locator(".intro-body"),
    image: activePage.locator("img"),
    button: (name: string | RegExp) => screen.getByRole("button", { name }),
    /** Drags the pager one page on, as a finger would. */
    async swipeLeft() {
      const box = (await screen.locator(".intro-pager").boundingBox())!;
      const y = box.y + box.height / 2;
      // The drag goes from 80% to 20% of the width at mid-height: on a 400 px pager, from 320 to
      // 80.
      await page.mouse.move(box.x + box.width * 0.8, y);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
      await page.mouse.up();
    },
  };
}
