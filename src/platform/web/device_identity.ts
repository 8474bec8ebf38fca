import type { DeviceIdentity } from "../device_identity";

const DEFAULT_DEVICE_NAME = "browser";

/** Device names become database and storage key names: letters, digits, "-" and "_" only. */
const DEVICE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

/**
 * The device this tab is: `?device=NAME` in the address, else "browser". Each name has its own
 * installation id in local storage, so several devices run side by side in one browser.
 */
export function webDeviceIdentity(location: Location, storage: Storage): DeviceIdentity {
  const requested = new URLSearchParams(location.search).get("device");
  const name = requested ?? DEFAULT_DEVICE_NAME;
  if (!DEVICE_NAME.test(name)) {
    throw new Error(`the device name "${name}" is not allowed: use 1 to 40 letters, digits, "-" or "_"`);
  }
  const key = `vantorel-${name}-installationId`;
  let installationId = storage.getItem(key);
  if (!installationId) {
    installationId = crypto.randomUUID();
    storage.setItem(key, installationId);
  }
  return { name, installationId, model: name };
}
