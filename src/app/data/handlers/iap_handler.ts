import type { Billing, ProductDetails, PurchaseDetails } from "../../../platform/billing";
import { AppUtil } from "../../core/utils/app_util";
import { PrefKey, type SharedPref } from "../providers/cache_providers/shared_pref";

/** The donation: a one-time, non-consumable product. */
export const DONATION_PRODUCT_ID = "unlimited_plan";

/**
 * The donation purchase over the store's billing. The start sequence builds one for the run: the first
 * home screen starts it; every home screen ends its subscription on closing and renews it on opening.
 */
export class IAPHandler {
  available = true;
  purchases: readonly PurchaseDetails[] = [];
  product: ProductDetails | undefined;
  private subscription: (() => void) | undefined;
  private pastPurchases: (() => void) | undefined;
  private readonly boughtListeners = new Set<() => Promise<void>>();

  constructor(
    private readonly billing: Billing,
    private readonly settings: SharedPref,
  ) {}

  async initialize(): Promise<void> {
    const billing = this.billing;
    this.available = await billing.isAvailable().catch(() => false);
    if (!this.available) return;
    await Promise.all([this.getProducts(), this.getPastPurchases()]);
    await this.verifyPurchase();
    this.subscribe();
  }

  /**
   * Listens to the store's purchase updates again after a closed home screen ended that; without
   * it a donation bought on a later home screen would never be completed. The known purchases are
   * checked again too: a sign-out since has wiped the flag of an owned donation.
   */
  followUpdates(): void {
    if (!this.available || this.subscription) return;
    this.subscribe();
    void this.verifyPurchase().catch(() => undefined);
  }

  private subscribe(): void {
    this.subscription = this.billing.onPurchaseUpdates((purchases) => {
      this.purchases = purchases;
      void this.verifyPurchase().catch(() => undefined);
    });
  }

  async getProducts(): Promise<void> {
    let response;
    try {
      response = await this.billing.queryProductDetails([DONATION_PRODUCT_ID]);
    } catch {
      return; // no product: the donation tile does nothing
    }
    if (response.notFoundIDs.includes(DONATION_PRODUCT_ID)) {
      await this.settings.setBool(PrefKey.isBoughtCoffee, false);
      return;
    }
    this.product = response.productDetails[0];
  }

  async getPastPurchases(): Promise<void> {
    const billing = this.billing;
    this.pastPurchases?.();
    this.pastPurchases = billing.onPurchaseUpdates(
      (purchases) => {
        if (purchases.length > 0) this.purchases = purchases;
      },
      { onError: () => undefined, onDone: () => this.pastPurchases?.() },
    );
    void billing.restorePurchases().catch(() => undefined);
  }

  /**
   * A purchase that awaits completion is completed and marks the donation as bought. One completed
   * in an earlier run marks it too when this device no longer knows it (a sign-out wiped the flag),
   * and says that it was restored.
   */
  async verifyPurchase(): Promise<void> {
    const purchase = this.hasPurchased();
    if (purchase?.status === "purchased") {
      const restored = !purchase.pendingCompletePurchase;
      if (restored && (await this.settings.getBool(PrefKey.isBoughtCoffee))) return;
      if (!restored) await this.billing.completePurchase(purchase);
      await Promise.all([...this.boughtListeners].map((listener) => listener()));
      await this.settings.setBool(PrefKey.isBoughtCoffee, true);
      if (restored) AppUtil.snack("Your earlier purchase was restored. Thank you for the coffee!");
      return;
    }
    await this.settings.setBool(PrefKey.isBoughtCoffee, false);
  }

  /** Resolves once the store accepted the request; the outcome arrives as a purchase update. */
  async buyProduct(product: ProductDetails): Promise<void> {
    await this.billing.buyNonConsumable(product);
  }

  hasPurchased(): PurchaseDetails | undefined {
    return this.purchases.find((purchase) => purchase.productID === DONATION_PRODUCT_ID);
  }

  /** The open settings screen hears of a completed donation, to hide its tile at once. */
  onCoffeeBought(listener: () => Promise<void>): () => void {
    this.boughtListeners.add(listener);
    return () => this.boughtListeners.delete(listener);
  }

  dispose(): void {
    this.subscription?.();
    this.subscription = undefined;
  }
}
