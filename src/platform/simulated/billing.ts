import type { Billing, Purchase } from "../billing";

/** A store for a browser: billing answers, but it offers no product, so nothing is ever bought. */
export class SimulatedBilling implements Billing {
  private readonly listeners = new Set<(purchases: readonly Purchase[]) => void>();

  async isAvailable(): Promise<boolean> {
    return true;
  }

  onPurchaseUpdates(listener: (purchases: readonly Purchase[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** How many subscriptions are open; the store keeps none once the app has let go. */
  get subscriberCount(): number {
    return this.listeners.size;
  }
}
