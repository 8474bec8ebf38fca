import { NOTIFICATION_LISTENER_SETTINGS } from "../launcher";
import type { NotificationAccess } from "../notification_access";
import type { DeviceSlot } from "./device_slot";
import type { SimulatedIntentLauncher } from "./intent_launcher";

/**
 * Notification access for a browser: remembered per device, granted or refused with "Allow" or
 * "Don't allow" on the stand-in notification-access settings screen, wherever that screen was
 * opened from. `simNotificationAccess=granted` (see sim_settings) starts it granted.
 */
export class SimulatedNotificationAccess implements NotificationAccess {
  constructor(
    private readonly slot: DeviceSlot,
    private readonly launcher: SimulatedIntentLauncher,
    options: { granted?: boolean } = {},
  ) {
    if (options.granted) slot.write("granted");
    launcher.offerChoices(NOTIFICATION_LISTENER_SETTINGS, [
      { label: "Allow", choose: () => slot.write("granted") },
      { label: "Don't allow", choose: () => slot.write("refused") },
    ]);
  }

  isGranted(): Promise<boolean> {
    return Promise.resolve(this.slot.read() === "granted");
  }

  async request(): Promise<boolean> {
    await this.launcher.launchUntilBack(NOTIFICATION_LISTENER_SETTINGS);
    return this.isGranted();
  }
}
