import { MissingPluginError, type MethodChannel } from "../method_channel";
import type { DeviceSlot } from "./device_slot";

/**
 * The native side of "optimize_battery" for a browser: the exemption from battery optimisation is
 * remembered per device; "stopOptimizingBatteryUsage" grants it, as the user accepting the
 * platform's prompt. `simBatteryExempt=true` (see sim_settings) starts the device exempt.
 */
export class SimulatedBatteryChannel implements MethodChannel {
  readonly name = "optimize_battery";

  constructor(
    private readonly slot: DeviceSlot,
    options: { exempt?: boolean } = {},
  ) {
    if (options.exempt !== undefined) slot.write(String(options.exempt));
  }

  invokeMethod(method: string): Promise<unknown> {
    switch (method) {
      case "isIgnoringBatteryOptimizations":
        return Promise.resolve(this.slot.read() === "true");
      case "stopOptimizingBatteryUsage":
        this.slot.write("true");
        return Promise.resolve(true);
      default:
        return Promise.reject(new MissingPluginError(this.name, method));
    }
  }
}
