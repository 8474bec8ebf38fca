import type { Billing, Purchase } from "../../../platform/billing";
import { Get, PlatformKey } from "../../core/utils/service_registry";

/** The donation purchase: follows the store's purchase updates while a home screen lives. */
export class IAPHandler {
  available = true;
  purchases: readonly Purchase[] = [];
  private subscription: (() => void) | undefined;

  constructor(private readonly billing: () => Billing) {}

  async initialize(): Promise<void> {
    const billing = this.billing();
    this.available = await billing.isAvailable();
    if (!this.available) return;
    this.subscription?.();
    this.subscription = billing.onPurchaseUpdates((purchases) => {
      this.purchases = purchases;
    });
  }

  /** Ends the purchase-update subscription. */
  dispose(): void {
    this.subscription?.();
    this.subscription = undefined;
  }
}

/** The process-wide instance, over the platform's store. */
export const iapHandler = new IAPHandler(() => Get.find(PlatformKey).billing);
