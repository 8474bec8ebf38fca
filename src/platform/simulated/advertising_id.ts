import type { AdvertisingId } from "../advertising_id";

/** Where a generated identifier is kept, apart from the app's settings, which sign-out wipes. */
export interface IdSlot {
  read(): Promise<string | undefined>;
  write(id: string): Promise<void>;
}

export interface SimulatedAdvertisingIdOptions {
  /** The device gives no identifier, as with limited ad tracking. */
  none?: boolean;
  newId?: () => string;
}

/** An identifier generated once per device and kept in its slot, so it stays the same across runs. */
export class SimulatedAdvertisingId implements AdvertisingId {
  private readonly newId: () => string;

  constructor(
    private readonly slot: IdSlot,
    private readonly options: SimulatedAdvertisingIdOptions = {},
  ) {
    this.newId = options.newId ?? (() => crypto.randomUUID());
  }

  // Simulated devices have no tracking prompt to show.
  async getAdvertisingId(_requestTrackingAuthorization: boolean): Promise<string | null> {
    if (this.options.none) return null;
    const stored = await this.slot.read();
    if (stored) return stored;
    const id = this.newId();
    await this.slot.write(id);
    return id;
  }
}
