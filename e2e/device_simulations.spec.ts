/*
 * Presses the button on the `/bug-fix` route, checks that a simulated settings dialog opens naming
 * the Android listener settings action, and that its Back button removes it.
 */
import { expect, test, visiblePage } from "./helpers/app";

test("the notification-access button opens a stand-in settings screen, and Back closes it", async ({
  openDevice,
}) => {
  const page = await openDevice("fixer", "/bug-fix");
  await visiblePage(page).locator("ion-content ion-button").click();
  const settings = page.getByRole("dialog", { name: "Simulated settings screen" });
  await expect(settings).toContainText("android.settings.ACTION_NOTIFICATION_LISTENER_SETTINGS");
  await settings.getByRole("button", { name: "Back" }).click();
  await expect(settings).toHaveCount(0);
});
