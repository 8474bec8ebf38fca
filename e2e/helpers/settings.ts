/*
 * Finds switches by exact name and list items by text.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The settings screen of one device. */
export function settingsScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    screen,
    toggle: (name: string) => screen.getByRole("switch", { name, exact: true }),
    // Matches a substring in any letter case.
    tile: (text: string) => screen.locator("ion-item").filter({ hasText: text }),
  };
}
