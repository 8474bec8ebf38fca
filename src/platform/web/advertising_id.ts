import { SimulatedAdvertisingId } from "../simulated/advertising_id";
import { simSetting } from "../simulated/sim_settings";

/**
 * The browser has no advertising identifier: one is generated per device name and kept in
 * localStorage. `?simAdvertisingId=none` makes the device give none.
 */
export function webAdvertisingId(deviceName: string, win: Window = window): SimulatedAdvertisingId {
  const key = `vantorel-advertising-id-${deviceName}`;
  return new SimulatedAdvertisingId(
    {
      read: () => Promise.resolve(win.localStorage.getItem(key) ?? undefined),
      write: (id) => Promise.resolve(win.localStorage.setItem(key, id)),
    },
    { none: simSetting("simAdvertisingId", win) === "none" },
  );
}
