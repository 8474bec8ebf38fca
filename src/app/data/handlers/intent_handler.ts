import { NOTIFICATION_LISTENER_SETTINGS, type IntentLauncher } from "../../../platform/launcher";

export class IntentHandler {
  constructor(private readonly launcher: IntentLauncher) {}

  /** Opens the platform screen where the user grants notification access. */
  navigateNotificationAccessSetting(): Promise<void> {
    return this.launcher.launch(NOTIFICATION_LISTENER_SETTINGS);
  }
}
