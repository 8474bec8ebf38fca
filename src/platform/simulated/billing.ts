/*
 * Plays a store in the page, moving each purchase through stored states and telling subscribers
 * about every change. Buying opens a sheet, and confirming it writes the state to the device slot
 * before the matching update is emitted. The slot is the only record of purchases, so restoring,
 * buying again and completing all start by reading it. Methods resolve without waiting for the
 * user; the outcome of a purchase arrives through the listeners.
 */
import { showSimulatedDialog } from "./simulated_dialog";
import type {
  Billing,
  ProductDetails,
  ProductDetailsResponse,
  PurchaseDetails,
  PurchaseUpdateHandlers,
} from "../billing";
import type { DeviceSlot } from "./device_slot";

/** `simBilling` (see sim_settings): no store, a purchase owned from an earlier run, or payments that stay pending. */
export type SimulatedBillingMode = "available" | "unavailable" | "owned" | "pending";

/**
 * The stored progress of one product, moving from left to right. A product without an entry has
 * not been bought.
 */
type PurchaseState = "pending" | "purchased" | "completed";

const PRODUCTS: readonly ProductDetails[] = [
  {
    id: "unlimited_plan",
    title: "Unlimited plan",
    description: "Buy the author a coffee",
    price: new Intl.NumberFormat("en-US", { style: "currency", currency: "USD" }).format(1.99),
  },
];

/**
 * The store's billing for a browser. A purchase opens a sheet the user confirms or cancels; a
 * confirmed one is reported pending, then purchased, and is completed when the app says it
 * delivered it. Purchases are remembered per device.
 */
export class SimulatedBilling implements Billing {
  private readonly listeners = new Set<(purchases: readonly PurchaseDetails[]) => void>();

  constructor(
    private readonly slot: DeviceSlot,
    private readonly mode: SimulatedBillingMode = "available",
    private readonly doc: Document | undefined = globalThis.document,
  ) {
    // Seeds the purchase only when the slot has no entry for it, so a state left by an earlier run
    // is kept.
    if (mode === "owned" && !this.states()["unlimited_plan"]) this.remember("unlimited_plan", "completed");
  }

  isAvailable(): Promise<boolean> {
    return Promise.resolve(this.mode !== "unavailable");
  }

  /**
   * Splits the request in two: asking for "unlimited_plan" and "other" returns one product and
   * lists "other" as not found.
   */
  queryProductDetails(ids: readonly string[]): Promise<ProductDetailsResponse> {
    if (this.mode === "unavailable") return Promise.reject(new Error("billing is unavailable (simulated)"));
    return Promise.resolve({
      productDetails: PRODUCTS.filter((product) => ids.includes(product.id)),
      notFoundIDs: ids.filter((id) => !PRODUCTS.some((product) => product.id === id)),
    });
  }

  onPurchaseUpdates(
    listener: (purchases: readonly PurchaseDetails[]) => void,
    _handlers?: PurchaseUpdateHandlers,
  ): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  restorePurchases(): Promise<void> {
    const owned = Object.entries(this.states()).map(([id, state]) => this.details(id, state));
    if (owned.length > 0) this.emit(owned);
    return Promise.resolve();
  }

  /**
   * True means the request was accepted, not that anything was bought.
   */
  buyNonConsumable(product: ProductDetails): Promise<boolean> {
    if (this.mode === "unavailable") return Promise.reject(new Error("billing is unavailable (simulated)"));
    const state = this.states()[product.id];
    if (state) {
      // Already owned or on its way: the store reports what it has.
      this.emit([this.details(product.id, state)]);
      return Promise.resolve(true);
    }
    this.showSheet(product);
    return Promise.resolve(true);
  }

  completePurchase(purchase: PurchaseDetails): Promise<void> {
    // Only a cleared payment can be completed. The call changes nothing for a pending, unknown or
    // already completed product, so repeating it is harmless.
    if (this.states()[purchase.productID] === "purchased") this.remember(purchase.productID, "completed");
    return Promise.resolve();
  }

  private confirm(product: ProductDetails): void {
    // Stored before emitting, here and when the payment clears, so that a listener calling back
    // into the store finds the state it was just told about.
    this.remember(product.id, "pending");
    this.emit([this.details(product.id, "pending")]);
    // In this mode the entry stays pending, and buying again reports that state instead of opening
    // another sheet.
    if (this.mode === "pending") return;
    // The payment clears a moment later, as a store's would.
    setTimeout(() => {
      this.remember(product.id, "purchased");
      this.emit([this.details(product.id, "purchased")]);
    }, 50);
  }

  private showSheet(product: ProductDetails): void {
    const doc = this.doc;
    if (!doc) throw new Error("the simulated store needs a page to show its purchase sheet on");
    const line = doc.createElement("p");
    line.textContent = `${product.title}: ${product.price}`;
    showSimulatedDialog(doc, {
      label: "Simulated purchase sheet",
      style:
        "position:fixed;inset:auto 0 0 0;z-index:100000;padding:20px;border-radius:16px 16px 0 0;background:#fff;color:#111;box-shadow:0 -4px 24px #0006;font:14px sans-serif",
      title: "Store (simulated)",
      content: [line],
      buttonStyle: "margin-right:8px;padding:8px 16px;font:14px sans-serif",
      buttons: [
        { label: "Buy", onClick: () => this.confirm(product) },
        {
          label: "Cancel",
          // Nothing is stored on cancel, so the next attempt opens the sheet again. The pending
          // details serve as a base because they carry no purchase id.
          onClick: () => this.emit([{ ...this.details(product.id, "pending"), status: "canceled" }]),
        },
      ],
    });
  }

  /**
   * Both "purchased" and "completed" are reported as "purchased"; they differ in
   * pendingCompletePurchase, which is true only until the app confirms delivery.
   */
  private details(productID: string, state: PurchaseState): PurchaseDetails {
    return {
      productID,
      purchaseID: state === "pending" ? null : `SIM.${productID}`,
      status: state === "pending" ? "pending" : "purchased",
      pendingCompletePurchase: state === "purchased",
    };
  }

  private emit(purchases: readonly PurchaseDetails[]): void {
    // Listeners are looked up when the task runs, so one that unsubscribed in the meantime is not
    // called.
    queueMicrotask(() => {
      for (const listener of this.listeners) listener(purchases);
    });
  }

  private states(): Record<string, PurchaseState> {
    try {
      const parsed: unknown = JSON.parse(this.slot.read() ?? "{}");
      // Stored JSON that is no object, such as 5 or null, counts as no purchases, as do an empty
      // slot and text that does not parse.
      return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, PurchaseState>) : {};
    } catch {
      return {};
    }
  }

  private remember(productID: string, state: PurchaseState): void {
    // Rewrites the whole record with one entry changed, which keeps the states of other products.
    this.slot.write(JSON.stringify({ ...this.states(), [productID]: state }));
  }
}
