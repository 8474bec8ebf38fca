/*
 * Gives tests named locators for the bug-fix, guide and language screens. Each is built on
 * `visiblePage` and looked up again at every use, so it follows whichever screen is in front at
 * that moment.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The listener-fix screen. */
export function bugFixScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    title: screen.locator("ion-title"),
    text: (text: string) => screen.getByText(text),
    accessButton: screen.locator("ion-content ion-button"),
  };
}

/** The user guide screen. */
export function userGuideScreen(page: Page) {
  const screen = visiblePage(page);
  return { title: screen.locator("ion-title"), text: screen.locator(".user-guide-text") };
}

/** The language screen: its three choices. */
export function languageScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    title: screen.locator("ion-title"),
    choices: screen.locator("ion-item"),
    labels: screen.locator("ion-item ion-label"),
    // Resolves after the click, so callers wait for the screen to close.
    choose: (label: string) => screen.getByText(label, { exact: true }).click(),
  };
}
