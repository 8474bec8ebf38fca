/*
 * Finds the login form's controls by their exact label inside the visible page and fills them.
 */
import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The login screen of one device. */
export function loginScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    screen,
    field: (label: string) => screen.getByRole("textbox", { name: label, exact: true }),
    button: (name: string) => screen.getByRole("button", { name, exact: true }),
    error: screen.getByTestId("login-error"),
    async fill(email: string, password?: string) {
      await this.field("Email").fill(email);
      // Without a password argument that field keeps what it holds.
      if (password !== undefined) await this.field("Password").fill(password);
    },
  };
}
