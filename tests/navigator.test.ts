/*
 * Exercises AppNavigator and lazyPage without a user interface. The helper builds a registry, a
 * route table with one bound route and a navigator, and an observer collects the action of each
 * change. Tests open routes with toNamed or offAllNamed and close them with back or another
 * offAllNamed. They then check the stack, the promise toNamed returned, and whether the registry
 * still hands out the same controller. The lazyPage test counts how often its loader runs.
 */
import { describe, expect, it } from "vitest";
import type { AppServices } from "../src/app/app_services";
import { ServiceRegistry } from "../src/app/core/utils/service_registry";
import { AppNavigator, type RouteChange } from "../src/app/routes/navigator";
import { RouteTable, lazyPage } from "../src/app/routes/route_table";

class ScreenController {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

/**
 * Every test gets its own registry and navigator, so no controller or stack entry carries over.
 * Only "/screen" is in the table; "/home", "/other" and "/login" are opened by name without an
 * entry there.
 */
function navigatorWithScreen() {
  const registry = new ServiceRegistry();
  class ScreenBinding {
    constructor(private readonly reg: ServiceRegistry) {}
    dependencies() {
      // The factory matters as well as the instance: after the route closes, the tests call find
      // again and expect a new object.
      this.reg.lazyPut(ScreenController, () => new ScreenController());
    }
  }
  const table = new RouteTable([{ name: "/screen", page: () => null, binding: ScreenBinding }]);
  // The screen's binding asks nothing of the services.
  const navigator = new AppNavigator(table, registry, {} as AppServices);
  const changes: RouteChange["action"][] = [];
  navigator.observe((change) => changes.push(change.action));
  return { registry, navigator, changes };
}

describe("AppNavigator", () => {
  it("pushes named routes with arguments and hands the closer's result back", async () => {
    const { navigator } = navigatorWithScreen();
    navigator.offAllNamed("/home");
    const result = navigator.toNamed<string>("/screen", { arguments: { col: "all" } });
    expect(navigator.currentRoute).toBe("/screen");
    expect(navigator.top?.arguments).toEqual({ col: "all" });
    expect(navigator.stack.map((route) => route.name)).toEqual(["/home", "/screen"]);

    // The promise from toNamed settles only when its route closes, so awaiting it before this call
    // would hang the test.
    navigator.back("picked");
    await expect(result).resolves.toBe("picked");
    expect(navigator.currentRoute).toBe("/home");
  });

  it("drops the route's lazy controller when the route closes, not before", () => {
    const { registry, navigator } = navigatorWithScreen();
    navigator.offAllNamed("/home");
    void navigator.toNamed("/screen");
    const controller = registry.find(ScreenController);
    // The stack is now /home, /screen, /other. The first back closes only /other, so /screen must
    // still have the same controller; the second closes /screen itself.
    void navigator.toNamed("/other");
    navigator.back();
    expect(registry.find(ScreenController)).toBe(controller);

    navigator.back();
    expect(controller.closed).toBe(true);
    expect(registry.find(ScreenController)).not.toBe(controller);
  });

  it("drops the controller of a route opened again when that route closes", () => {
    const { registry, navigator } = navigatorWithScreen();
    navigator.offAllNamed("/screen");
    // Makes a first controller, so that the next offAllNamed has one to drop before the route is
    // opened a second time.
    registry.find(ScreenController);
    navigator.offAllNamed("/home");
    navigator.offAllNamed("/screen");
    const second = registry.find(ScreenController);

    navigator.offAllNamed("/home");
    expect(second.closed).toBe(true);
    expect(registry.find(ScreenController)).not.toBe(second);
  });

  it("replaces the whole stack, closing every route on it", async () => {
    const { registry, navigator, changes } = navigatorWithScreen();
    navigator.offAllNamed("/home");
    const pending = navigator.toNamed("/screen");
    const controller = registry.find(ScreenController);

    navigator.offAllNamed("/login");
    expect(navigator.stack.map((route) => route.name)).toEqual(["/login"]);
    expect(controller.closed).toBe(true);
    // A route closed by a replacement gives its opener undefined, so a caller waiting on it is not
    // left hanging.
    await expect(pending).resolves.toBeUndefined();
    // Two routes were closed by the last call, yet observers hear one "replace" and no separate
    // action for each closed route.
    expect(changes).toEqual(["replace", "push", "replace"]);
  });

  it("keeps the last screen on back", () => {
    const { navigator, changes } = navigatorWithScreen();
    navigator.offAllNamed("/home");
    navigator.back();
    expect(navigator.currentRoute).toBe("/home");
    // The single action comes from opening /home; a back that closes nothing is not announced.
    expect(changes).toEqual(["replace"]);
  });
});

describe("lazyPage", () => {
  it("fetches a screen's code again after a failed fetch", async () => {
    let fetches = 0;
    const Screen = () => null;
    const page = lazyPage(async () => {
      fetches++;
      if (fetches === 1) throw new Error("the chunk did not arrive");
      return { Screen };
    }, "Screen");
    await expect(page.preload()).rejects.toThrow("the chunk did not arrive");
    await page.preload();
    await page.preload();
    // Of three preloads the first failed, the second fetched, and the third used what the second
    // had kept, which makes two fetches.
    expect(fetches).toBe(2);
  });
});
