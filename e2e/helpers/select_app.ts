/*
 * Reads the app selection list through locators on the visible page.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The selection screen of one device. */
export function selectAppScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    screen,
    rows: screen.getByTestId("app-row"),
    search: screen.getByRole("textbox", { name: "Search" }),
    switchOf: (appName: string) => screen.getByRole("switch", { name: appName, exact: true }),
    async names(): Promise<string[]> {
      // Takes the texts present at this moment without waiting, so a list not yet drawn gives an
      // empty array.
      return screen.locator("[data-testid=app-row] .vt-app-title").allTextContents();
    },
  };
}
