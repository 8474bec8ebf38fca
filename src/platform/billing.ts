/** One purchase as the store reports it. */
export interface Purchase {
  readonly productId: string;
  readonly status: "pending" | "purchased" | "restored" | "error" | "canceled";
  /** True while the store waits for the app to complete (acknowledge) it. */
  readonly pendingCompletePurchase: boolean;
}

/** The store's billing service. */
export interface Billing {
  /** Whether this device can buy from the store at all. */
  isAvailable(): Promise<boolean>;
  /** Every change of the account's purchases, until the returned function ends the subscription. */
  onPurchaseUpdates(listener: (purchases: readonly Purchase[]) => void): () => void;
}
