import type { DeviceBuild, DeviceInfo } from "../device_info";

/** A device whose model is the name it was started with (`/?device=NAME`, `--name NAME`). */
export class NamedDeviceInfo implements DeviceInfo {
  constructor(private readonly model: string) {}

  deviceInfo(): Promise<DeviceBuild> {
    return Promise.resolve({ model: this.model });
  }
}
