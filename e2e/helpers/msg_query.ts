/*
 * Locates the title and the delete control of the filtered list within the visible page.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The filtered message list on top. */
export function msgQueryScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    screen,
    title: screen.getByTestId("msg-query-title"),
    deleteAll: screen.getByTestId("msg-query-delete"),
  };
}
