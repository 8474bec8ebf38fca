/*
 * Checks how long ServiceRegistry keeps what is registered in it. A put instance is returned as it
 * is, a create factory builds on every lookup, and a lazy one builds once and is dropped with its
 * route. Counter stands for a service, and its closed flag shows that the registry has called
 * onClose.
 */
import { describe, expect, it } from "vitest";
import { ServiceRegistry } from "../src/app/core/utils/service_registry";

class Counter {
  /**
   * The count runs on across the tests of this file, so they compare instances by identity rather
   * than by serial.
   */
  static built = 0;
  closed = false;
  readonly serial = ++Counter.built;
  onClose() {
    this.closed = true;
  }
}

describe("ServiceRegistry", () => {
  it("keeps the first registration of a type and ignores later ones of any kind", () => {
    const registry = new ServiceRegistry();
    const first = new Counter();
    registry.put(Counter, first);
    registry.put(Counter, new Counter());
    registry.lazyPut(Counter, () => new Counter());
    registry.create(Counter, () => new Counter());
    expect(registry.find(Counter)).toBe(first);
  });

  it("builds a factory anew on every lookup, even when a lazy one is registered after it", () => {
    const registry = new ServiceRegistry();
    registry.create(Counter, () => new Counter());
    registry.lazyPut(Counter, () => new Counter());
    expect(registry.find(Counter)).not.toBe(registry.find(Counter));
  });

  it("builds a lazy instance once, drops it when its route closes, and builds it again later", () => {
    const registry = new ServiceRegistry();
    // Registrations made inside the callback belong to route 7.
    registry.registerFor(7, () => registry.lazyPut(Counter, () => new Counter()));
    const first = registry.find(Counter);
    expect(registry.find(Counter)).toBe(first);

    // Closing an unrelated route must leave the instance alone.
    registry.routeClosed(8);
    expect(registry.find(Counter)).toBe(first);

    registry.routeClosed(7);
    expect(first.closed).toBe(true);
    // Closing the route dropped the instance but kept its factory, so this lookup builds a new
    // one.
    const second = registry.find(Counter);
    expect(second).not.toBe(first);
    expect(second.closed).toBe(false);
  });

  it("gives every open route of one kind its own instance and forgets it with its route", () => {
    const registry = new ServiceRegistry();
    // Two lists opened in the same millisecond, as a double tap does.
    for (const route of [1, 2]) registry.lazyPutForRoute(route, Counter, () => new Counter());
    const [first, second] = [registry.findForRoute(1, Counter), registry.findForRoute(2, Counter)];
    expect(second).not.toBe(first);
    expect(registry.findForRoute(1, Counter)).toBe(first);

    registry.routeClosed(1);
    expect(first.closed).toBe(true);
    expect(second.closed).toBe(false);
    // Here the registration itself is gone with the route, unlike the lazy one above that can be
    // built again.
    expect(() => registry.findForRoute(1, Counter)).toThrow("no service registered for Counter of route 1");
    expect(registry.findForRoute(2, Counter)).toBe(second);
  });

  it("names the type it has nothing for", () => {
    expect(() => new ServiceRegistry().find(Counter)).toThrow("no service registered for Counter");
  });
});
