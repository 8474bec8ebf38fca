import { deviceNameProblem, type DeviceIdentity } from "../device_identity";

const DEFAULT_DEVICE_NAME = "browser";

/**
 * The device this tab is: `?device=NAME` in the address, else "browser". Each name has its own
 * installation id in local storage, so several devices run side by side in one browser.
 */
export function webDeviceIdentity(location: Location, storage: Storage): DeviceIdentity {
  const requested = new URLSearchParams(location.search).get("device");
  const name = requested ?? DEFAULT_DEVICE_NAME;
  const problem = deviceNameProblem(name);
  if (problem) throw new Error(problem);
  const key = `vantorel-${name}-installationId`;
  let installationId = storage.getItem(key);
  if (!installationId) {
    installationId = crypto.randomUUID();
    storage.setItem(key, installationId);
  }
  return { name, installationId, model: name };
}
