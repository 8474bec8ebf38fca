import type { Page } from "@playwright/test";
import { visiblePage } from "./app";

/** The encryption screen of one device, and the passphrase prompt over any screen. */
export function encryptionScreen(page: Page) {
  const screen = visiblePage(page);
  return {
    screen,
    status: screen.getByTestId("encryption-status"),
    section: (name: string) => screen.getByRole("region", { name, exact: true }),
    /** Fills a form's passphrases (the current one where it asks) and submits it with `button`. */
    async submit(
      section: string,
      button: string,
      {
        current,
        passphrase,
        confirmation = passphrase,
      }: { current?: string; passphrase: string; confirmation?: string },
    ) {
      const form = this.section(section);
      if (current !== undefined) await form.getByLabel("Current passphrase", { exact: true }).fill(current);
      await form.getByLabel(/^(New passphrase|Passphrase)$/).fill(passphrase);
      await form.getByLabel(/^Confirm (new )?passphrase$/).fill(confirmation);
      await form.getByRole("button", { name: button, exact: true }).click();
    },
    error: (section: string) =>
      screen.getByRole("region", { name: section, exact: true }).getByTestId("passphrase-error"),
  };
}

export function passphrasePrompt(page: Page) {
  const prompt = page.getByTestId("passphrase-prompt");
  return {
    prompt,
    error: prompt.getByTestId("passphrase-error"),
    /** Types the passphrase and presses Unlock, or the Enter key. */
    async enter(passphrase: string, { withKey = false } = {}) {
      const field = prompt.getByLabel("Passphrase", { exact: true });
      await field.fill(passphrase);
      if (withKey) await field.press("Enter");
      else await prompt.getByRole("button", { name: "Unlock", exact: true }).click();
    },
  };
}
