/*
 * An in-memory store for billing tests: a test sets the public fields, and updates go out to the
 * subscribed listeners through `report`, called directly or by `restorePurchases`.
 */
import type { Billing, ProductDetails, PurchaseDetails } from "../../src/platform/billing";

export const PRODUCT: ProductDetails = {
  id: "unlimited_plan",
  title: "Coffee",
  description: "",
  price: "$1.99",
};

/** A store that keeps its purchases and reports every change, as the real one does. */
export class FakeStore implements Billing {
  available = true;
  offered: ProductDetails[] = [PRODUCT];
  owned: PurchaseDetails[] = [];
  readonly completed: string[] = [];
  private readonly listeners = new Set<(purchases: readonly PurchaseDetails[]) => void>();

  isAvailable = async () => this.available;
  queryProductDetails = async (ids: readonly string[]) => ({
    productDetails: this.offered.filter((p) => ids.includes(p.id)),
    notFoundIDs: ids.filter((id) => !this.offered.some((p) => p.id === id)),
  });
  onPurchaseUpdates(listener: (purchases: readonly PurchaseDetails[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * With nothing owned, listeners hear nothing at all, not an empty list.
   */
  restorePurchases = async () => {
    if (this.owned.length > 0) this.report(this.owned);
  };
  /**
   * Accepts the purchase without changing `owned` or reporting; the test must call `report` for
   * the outcome.
   */
  buyNonConsumable = async () => true;
  /**
   * Repeated completions stay in the list, so a double one shows.
   */
  completePurchase = async (purchase: PurchaseDetails) => {
    this.completed.push(purchase.productID);
  };
  report(purchases: PurchaseDetails[]): void {
    for (const listener of this.listeners) listener(purchases);
  }
  get listening(): number {
    return this.listeners.size;
  }
}
