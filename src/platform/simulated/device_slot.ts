/**
 * A value a simulated facility remembers for one device across runs, in localStorage beside the
 * app's settings (which sign-out wipes, while the platform's own state stays).
 */
export class DeviceSlot {
  constructor(
    private readonly storage: Storage,
    private readonly key: string,
  ) {}

  static of(win: Window, deviceName: string, name: string): DeviceSlot {
    return new DeviceSlot(win.localStorage, `vantorel-${deviceName}-${name}`);
  }

  read(): string | undefined {
    return this.storage.getItem(this.key) ?? undefined;
  }

  write(value: string): void {
    this.storage.setItem(this.key, value);
  }
}
