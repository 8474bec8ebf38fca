/** Who this device is: kept across restarts, and untouched by a wipe of the settings. */
export interface DeviceIdentity {
  /** The name the device runs under; it also names the device's settings database. */
  readonly name: string;
  readonly installationId: string;
  /** The model name shown to the user, e.g. in the list of the account's devices. */
  readonly model: string;
}
