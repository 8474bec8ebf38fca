/*
 * Checks small device-side services against simulated platforms, from the network watch and store
 * updates to the paging of a list. Several services report to the user through the shared
 * `uiOverlays`, so the tests read snack bars and dialogs back from there and clear them before
 * each test. Where a service calls out, the test hands in a fake that records the calls, and the
 * recorded list shows both what ran and in which order. The paging tests replay steps on a
 * controller and look at the state it ends in.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { AppUtil } from "../src/app/core/utils/app_util";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { InAppUpdateHandler } from "../src/app/data/handlers/in_app_update_handler";
import { LifecycleHandler } from "../src/app/data/handlers/life_cycle_handler";
import { UrlHandler } from "../src/app/data/handlers/url_handler";
import type { AppLifecycleState } from "../src/platform/app_lifecycle";
import { SimulatedAppUpdates } from "../src/platform/simulated/app_updates";
import { RefreshController } from "../src/app/modules/shared_views/refresh_controller";
import { SwitchableConnectivity } from "./helpers/connectivity";

/**
 * Joins each snack bar into one text such as `Info: Saved`, leaving out id, colours and duration.
 */
const snacks = () => uiOverlays.snacks.map(({ title, message }) => `${title}: ${message}`);

// The overlays are module state that outlives a test, so a snack bar or dialog left open would
// turn up in the next test's expectations.
beforeEach(() => {
  for (const s of uiOverlays.snacks) uiOverlays.dismissSnack(s.id);
  while (uiOverlays.isDialogOpen) uiOverlays.closeTopDialog();
});

describe("connectivity", () => {
  test("starting offline shows no snack bar; the watch follows the network off and on", async () => {
    const network = new SwitchableConnectivity("none");
    const handler = new ConnectivityHandler(network);
    await handler.onConnecitivityListener();
    expect([handler.noInternet, snacks()]).toEqual([true, []]);
    network.switchTo("wifi");
    // Nothing is awaited after `switchTo`, so the handler has to update its flag before that call
    // returns.
    expect(handler.noInternet).toBe(false);
    network.switchTo("none");
    expect(handler.noInternet).toBe(true);
    handler.onClose();
  });

  // The returned flag depends on the network alone, while the snack bar needs both a missing
  // network and `isShowSnack`.
  test.each([
    ["online", "wifi", true, false, []],
    ["offline, with snack bar", "none", true, true, ["No Internet: Please check your connection."]],
    ["offline, quietly", "none", false, true, []],
  ] as const)("check %s", async (_, kind, isShowSnack, result, shown) => {
    const handler = new ConnectivityHandler(new SwitchableConnectivity(kind));
    expect(await handler.isNoInternet({ isShowSnack })).toBe(result);
    expect(snacks()).toEqual(shown);
  });
});

describe("snack bars and loading overlay", () => {
  test("error and info colours on light cyan, for three seconds", () => {
    AppUtil.errSnack("Type DELETE to confrim.");
    AppUtil.snack("Saved");
    // Dropping `id` leaves the other fields to be compared in full, along with the order in which
    // the two were shown.
    expect(uiOverlays.snacks.map(({ id: _, ...s }) => s)).toEqual([
      {
        title: "Error!!",
        message: "Type DELETE to confrim.",
        color: 0xfff44336,
        background: 0xffe0f7fa,
        durationMs: 3000,
      },
      { title: "Info", message: "Saved", color: 0xff4caf50, background: 0xffe0f7fa, durationMs: 3000 },
    ]);
  });

  test("stopLoading closes the overlay, and does nothing without a dialog", () => {
    // No dialog is open yet, so this call must not throw; the doubled call further down checks the
    // same after the overlay has been closed.
    AppUtil.stopLoading();
    AppUtil.showLoading();
    expect(uiOverlays.dialogs.map((d) => d.content)).toEqual([{ kind: "loading", text: "Loading..." }]);
    AppUtil.stopLoading();
    AppUtil.stopLoading();
    expect(uiOverlays.isDialogOpen).toBe(false);
  });
});

describe("lifecycle", () => {
  // Not every state runs a callback, and one trip can run the same one twice: three steps to the
  // background give two suspensions. `onSuspended` therefore has to cope with being repeated.
  test.each<[string, AppLifecycleState[], string[]]>([
    ["to the background", ["inactive", "hidden", "paused"], ["suspended", "suspended"]],
    ["back to the front", ["hidden", "inactive", "resumed"], ["suspended", "resumed"]],
    ["detached", ["detached"], []],
  ])("%s", async (_, states, expected) => {
    const ran: string[] = [];
    const handler = new LifecycleHandler({
      onResumed: async () => void ran.push("resumed"),
      onSuspended: async () => void ran.push("suspended"),
    });
    // Awaiting each state before the next keeps the recorded order equal to the order of the
    // states.
    for (const state of states) await handler.didChangeAppLifecycleState(state);
    expect(ran).toEqual(expected);
  });
});

describe("store update check", () => {
  // The parity of the version code picks the kind of update. 31 is odd and takes a single
  // immediate step; 30 is even and is started first, then completed, and ends with a success
  // message.
  test.each([
    ["odd version code: immediate update", { availableVersionCode: 31 }, ["check", "immediate"], []],
    [
      "even version code: flexible update",
      { availableVersionCode: 30 },
      ["check", "startFlexible", "completeFlexible"],
      ["Info: Updated Successfully!"],
    ],
    ["no update", {}, ["check"], []],
    [
      "store fails",
      { availableVersionCode: 30, failWith: "store unreachable" },
      ["check"],
      ["Error!!: store unreachable"],
    ],
  ])("%s", async (_, options, steps, shown) => {
    const updates = new SimulatedAppUpdates(options);
    // A failing store must not reject here: the handler turns the failure into an error snack bar,
    // and no update step follows the check.
    await new InAppUpdateHandler(updates).checkAndUpdate();
    expect(updates.steps).toEqual(steps);
    expect(snacks()).toEqual(shown);
  });
});

describe("address launcher", () => {
  test.each([
    ["https://example.com/privacy", "https://example.com/privacy"],
    ["javascript:alert(1)", "Cannot open javascript: addresses"],
    ["example dot com", "Not a web address: example dot com"],
  ])("%s", async (address, expected) => {
    const opened: string[] = [];
    const handler = new UrlHandler({ open: async (url) => void opened.push(url.href) });
    // Folds both outcomes into one text, the opened address or the error message, so a row needs a
    // single expected value. A launch that resolved without opening anything would give
    // `undefined` and fail the check.
    const outcome = await handler.launch(address).then(
      () => opened[0],
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });
});

describe("load-more controller", () => {
  test("one load at a time; a page that arrives ends it", () => {
    const controller = new RefreshController();
    // The calls run from left to right, and the second returns false because the first load has
    // not ended yet.
    expect([controller.startLoading(), controller.startLoading()]).toEqual([true, false]);
    controller.loadComplete();
    expect(controller.startLoading()).toBe(true);
  });

  type Step = "start" | "page" | "short page";
  // Replays the steps on a fresh controller and returns its final state. A short page is
  // `loadComplete` followed by `loadNoData`, so it ends in `noMore`, while a full page stops at
  // `idle`.
  const run = (steps: Step[]) => {
    const controller = new RefreshController();
    for (const step of steps) {
      if (step === "start") controller.startLoading();
      else controller.loadComplete();
      // The repository reports a short page right after delivering it.
      if (step === "short page") controller.loadNoData();
    }
    return controller.state;
  };

  // `noMore` blocks a new start, which is why the second row stays there. A later `loadComplete`
  // on its own lifts it, so `start, short page, page` ends in `idle`.
  test.each<[string, Step[], string]>([
    ["a short page says there is no more", ["start", "short page"], "noMore"],
    ["no load starts after a short page", ["start", "short page", "start"], "noMore"],
    [
      "a full page after no-more (new messages) offers loading again",
      ["start", "short page", "page"],
      "idle",
    ],
    ["a live change that stays short keeps no-more", ["start", "short page", "short page"], "noMore"],
    ["a live change during a load ends that load", ["start", "page"], "idle"],
  ])("%s", (_name, steps, state) => {
    expect(run(steps)).toBe(state);
  });
});
