export interface DeviceBuild {
  /** The device's model name, shown to the user as the device's name. */
  readonly model: string;
}

export interface DeviceInfo {
  deviceInfo(): Promise<DeviceBuild>;
}
