/*
 * Checks how `IAPHandler` turns the store's purchases into the stored `isBoughtCoffee` flag, which
 * purchases it completes and whom it tells. The first group sets the purchase list by hand and
 * calls `verifyPurchase` alone; the second goes through `initialize`, with purchases restored at
 * start and reported later. Each test gets empty settings and an empty snack list, because the
 * snack list is a global that would carry messages from one test into the next.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { IAPHandler } from "../src/app/data/handlers/iap_handler";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import type { PurchaseDetails } from "../src/platform/billing";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { FakeStore, PRODUCT } from "./helpers/billing";

/**
 * The defaults describe a purchase of the offered product with nothing left to complete, so a case
 * names only what differs.
 */
const purchase = (
  status: PurchaseDetails["status"],
  pendingCompletePurchase = false,
  productID = PRODUCT.id,
) => ({
  productID,
  purchaseID: "p1",
  status,
  pendingCompletePurchase,
});

let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  uiOverlays.snacks = [];
});

describe("verifyPurchase", () => {
  // `before` and `after` are the flag around the call, `completed` the product ids the store was
  // told to complete, and `bought` how often the `onCoffeeBought` listener ran.
  test.each([
    // A store that lists no purchase of the product writes false.
    { case: "no purchase", purchases: [], before: true, after: false, completed: [] as string[], bought: 0 },
    {
      case: "another product",
      purchases: [purchase("purchased", true, "other")],
      before: true,
      after: false,
      completed: [],
      bought: 0,
    },
    {
      case: "pending",
      purchases: [purchase("pending")],
      before: true,
      after: false,
      completed: [],
      bought: 0,
    },
    {
      case: "canceled",
      purchases: [purchase("canceled")],
      before: true,
      after: false,
      completed: [],
      bought: 0,
    },
    { case: "error", purchases: [purchase("error")], before: true, after: false, completed: [], bought: 0 },
    {
      case: "awaiting completion",
      purchases: [purchase("purchased", true)],
      before: false,
      after: true,
      completed: ["unlimited_plan"],
      bought: 1,
    },
    // Completed in an earlier run: restored where a sign-out wiped the flag, else nothing changes.
    {
      case: "completed earlier",
      purchases: [purchase("purchased")],
      before: false,
      after: true,
      completed: [],
      bought: 1,
    },
    {
      case: "completed earlier",
      purchases: [purchase("purchased")],
      before: true,
      after: true,
      completed: [],
      bought: 0,
    },
  ])("$case, flag $before → $after", async ({ purchases, before, after, completed, bought }) => {
    const store = new FakeStore();
    const handler = new IAPHandler(store, settings);
    let heard = 0;
    handler.onCoffeeBought(async () => void heard++);
    await settings.setBool(PrefKey.isBoughtCoffee, before);
    // Set directly, without `initialize`, so the case alone decides what is verified.
    handler.purchases = purchases;
    await handler.verifyPurchase();
    expect([await settings.getBool(PrefKey.isBoughtCoffee), store.completed, heard]).toEqual([
      after,
      completed,
      bought,
    ]);
    // The message is due only when an already completed purchase turns the flag from false to
    // true. For "completed earlier" with `before` false this is true; with `before` true, or while
    // completion is pending, it is false and no snack may appear.
    const restored = purchases.length > 0 && !purchases[0].pendingCompletePurchase && !before && after;
    expect(uiOverlays.snacks.map((snack) => snack.message)).toEqual(
      restored ? ["Your earlier purchase was restored. Thank you for the coffee!"] : [],
    );
  });
});

describe("initialize", () => {
  test("an owned purchase restored at start leaves the flag; later updates are followed until dispose", async () => {
    const store = new FakeStore();
    store.owned = [purchase("purchased")];
    const handler = new IAPHandler(store, settings);
    await settings.setBool(PrefKey.isBoughtCoffee, true);
    await handler.initialize();
    expect([
      handler.product,
      handler.hasPurchased()?.status,
      await settings.getBool(PrefKey.isBoughtCoffee),
    ]).toEqual([PRODUCT, "purchased", true]);

    // Cleared by hand, so only the update reported next can make it true again.
    await settings.setBool(PrefKey.isBoughtCoffee, false);
    store.report([purchase("purchased", true)]);
    await expect.poll(() => settings.getBool(PrefKey.isBoughtCoffee)).toBe(true);
    // One entry, not two: the purchase restored at start had no completion pending and was not
    // completed again.
    expect(store.completed).toEqual(["unlimited_plan"]);

    const before = store.listening;
    handler.dispose();
    expect(store.listening).toBe(before - 1);
  });

  test("no billing: no product, nothing written; a product the store lacks writes false", async () => {
    const closed = new FakeStore();
    closed.available = false;
    const handler = new IAPHandler(closed, settings);
    await settings.setBool(PrefKey.isBoughtCoffee, true);
    await handler.initialize();
    expect([
      handler.available,
      handler.product,
      closed.listening,
      await settings.getBool(PrefKey.isBoughtCoffee),
    ]).toEqual([false, undefined, 0, true]);

    const empty = new FakeStore();
    empty.offered = [];
    const other = new IAPHandler(empty, settings);
    await other.initialize();
    // The first half left the flag true in the same settings, so false here was written by this
    // second handler.
    expect([other.product, await settings.getBool(PrefKey.isBoughtCoffee)]).toEqual([undefined, false]);
  });
});
