/** Who this device is: kept across restarts, and untouched by a wipe of the settings. */
export interface DeviceIdentity {
  /** The name the device runs under; it also names the device's settings database. */
  readonly name: string;
  readonly installationId: string;
  /** The model name shown to the user, e.g. in the list of the account's devices. */
  readonly model: string;
}

/** Device names become folder, database and storage key names: letters, digits, "-" and "_" only. */
const DEVICE_NAME = /^[A-Za-z0-9_-]{1,40}$/;

/** Why `name` cannot name a device, in words for the person who typed it; undefined when it can. */
export function deviceNameProblem(name: string): string | undefined {
  return DEVICE_NAME.test(name)
    ? undefined
    : `the device name "${name}" is not allowed: use 1 to 40 letters, digits, "-" or "_"`;
}
