/** A product of the store, as the store describes it to this app. */
export interface ProductDetails {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  /** The price formatted for the user's store country, e.g. "US$1.99". */
  readonly price: string;
}

export interface ProductDetailsResponse {
  readonly productDetails: readonly ProductDetails[];
  /** Ids asked for that the store does not offer. */
  readonly notFoundIDs: readonly string[];
}

export type PurchaseStatus = "pending" | "purchased" | "restored" | "canceled" | "error";

export interface PurchaseDetails {
  readonly productID: string;
  readonly purchaseID: string | null;
  readonly status: PurchaseStatus;
  /** True until the app has told the store it delivered the purchase. */
  readonly pendingCompletePurchase: boolean;
}

export interface PurchaseUpdateHandlers {
  onError?(error: unknown): void;
  onDone?(): void;
}

/** The store's billing service. */
export interface Billing {
  isAvailable(): Promise<boolean>;
  queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse>;
  /**
   * Every change of this app's purchases, as the full list the store reports at that moment;
   * until the returned function is called.
   */
  onPurchaseUpdates(
    listener: (purchases: readonly PurchaseDetails[]) => void,
    handlers?: PurchaseUpdateHandlers,
  ): () => void;
  /** Asks the store to report past purchases again through the purchase updates. */
  restorePurchases(): Promise<void>;
  /** Resolves once the store accepted the request; the outcome comes as a purchase update. */
  buyNonConsumable(product: ProductDetails): Promise<boolean>;
  /** Tells the store the purchase was delivered. */
  completePurchase(purchase: PurchaseDetails): Promise<void>;
}
