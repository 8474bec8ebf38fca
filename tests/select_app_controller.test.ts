/*
 * Drives the app selection screen's controller through opening, searching, choosing and saving,
 * with its surroundings replaced by stubs. The catalogue goes in through `building` or `init`,
 * choices through `addOrRemoveApp`, and the tests read the resulting row order from `appList`.
 * Saving is judged by its traces: stored settings, opened dialogs, snack bars and routes. Settings
 * live in memory and are made anew for each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { uiOverlays } from "../src/app/core/utils/ui_overlays";
import { AppData, AppOb } from "../src/app/data/model/app_ob";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { SelectAppController } from "../src/app/modules/select_app/select_app_controller";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";

const OWN_ID = "app.vantorel";
const app = (packageName: string, appName: string) => new AppData(packageName, appName);
/**
 * Contains the app's own id, so that leaving it out of the list is tested wherever this catalogue
 * is used. The names mix upper and lower case for the search.
 */
const CATALOGUE = [
  app("com.a", "Alpha"),
  app(OWN_ID, "Vantorel"),
  app("com.b", "Bravo chat"),
  app("com.c", "charlie"),
  app("com.d", "Delta Chat"),
];

let settings: SharedPref;
// `uiOverlays` is shared by the whole module, so snack bars left by one test would otherwise be
// counted in the next.
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
  uiOverlays.snacks = [];
});

/**
 * Without options the live catalogue is `CATALOGUE` and access is not granted. Routes and dialogs
 * are collected in arrays the test can compare afterwards.
 */
function controllerWith(options: { live?: AppData[]; granted?: boolean } = {}) {
  const routes: string[] = [];
  const dialogs: string[] = [];
  const controller = new SelectAppController({
    settings,
    appHandler: { getAllApp: async () => options.live ?? CATALOGUE },
    permissions: {
      isGranted: async () => options.granted ?? false,
      requestNoticationPermission: async () => {
        dialogs.push("access");
        return undefined;
      },
    },
    navigator: { offAllNamed: (route) => routes.push(route) },
    applicationId: OWN_ID,
    // Resolves at once, so the tests do not sit through a real delay.
    wait: async () => undefined,
  });
  return { controller, routes, dialogs };
}

const shown = (controller: SelectAppController) => controller.appList.map((a) => a.packageName);

describe("display order and search", () => {
  test.each([
    { chosen: [], search: "", expected: ["com.a", "com.b", "com.c", "com.d"] },
    { chosen: ["com.d", "com.a"], search: "", expected: ["com.d", "com.a", "com.b", "com.c"] },
    // A chosen app that is no longer installed shows no row.
    { chosen: ["com.gone", "com.c"], search: "", expected: ["com.c", "com.a", "com.b", "com.d"] },
    // Searching keeps the catalogue's order, chosen apps included; names only, any case.
    { chosen: ["com.d"], search: "CHAT", expected: ["com.b", "com.d"] },
    { chosen: [], search: "Charlie", expected: ["com.c"] },
    { chosen: [], search: "com.b", expected: [] },
    { chosen: [], search: "vantorel", expected: [] },
  ])("chosen $chosen, search '$search'", ({ chosen, search, expected }) => {
    const { controller } = controllerWith();
    // Choices are made before `building`, because the chosen-first order is worked out there and a
    // later switch does not move rows. With com.d and then com.a chosen, the rows are d, a, b, c.
    for (const packageName of chosen) controller.addOrRemoveApp(app(packageName, packageName), true);
    controller.building(CATALOGUE);
    controller.query(search);
    expect(shown(controller)).toEqual(expected);
  });

  test("clearing the search restores the chosen-first order; switching does not reorder", () => {
    const { controller } = controllerWith();
    controller.building(CATALOGUE);
    // Chosen after the list was built, so com.c keeps its third place until the search is cleared.
    controller.addOrRemoveApp(app("com.c", "charlie"), true);
    expect(shown(controller)).toEqual(["com.a", "com.b", "com.c", "com.d"]);
    // Any search will do here; it is the return to an empty one that sorts the list again and
    // brings com.c to the top.
    controller.query("a");
    controller.query("");
    expect(shown(controller)).toEqual(["com.c", "com.a", "com.b", "com.d"]);
    controller.addOrRemoveApp(app("com.c", "charlie"), false);
    expect(controller.isSelected("com.c")).toBe(false);
  });

  test("a catalogue that arrives while searching is shown searched", () => {
    const { controller } = controllerWith();
    controller.building([app("com.old", "Old chat")]);
    controller.query("chat");
    // The search text has to outlive the catalogue it was typed for: applied to the new one,
    // "chat" leaves "Bravo chat" and "Delta Chat".
    controller.building(CATALOGUE);
    expect(shown(controller)).toEqual(["com.b", "com.d"]);
  });
});

describe("opening", () => {
  test("the cached catalogue shows first, the live one replaces it, each app once and never the app itself", async () => {
    await settings.setString(
      PrefKey.deviceApps,
      new AppOb([app("com.old", "Old"), app(OWN_ID, "Vantorel")]).stringify(),
    );
    // Filled in when the controller asks for the live catalogue, which lets the test hold that
    // answer back and look at the cached state first.
    let finish!: (apps: AppData[]) => void;
    const controller = new SelectAppController({
      settings,
      appHandler: { getAllApp: () => new Promise((resolve) => (finish = resolve)) },
      permissions: { isGranted: async () => true, requestNoticationPermission: async () => true },
      navigator: { offAllNamed: () => undefined },
      applicationId: OWN_ID,
    });
    // Not awaited yet: it finishes only after `finish` is called, so awaiting it here would hang.
    const opening = controller.init();
    await expect.poll(() => shown(controller)).toEqual(["com.old"]);
    // Cached rows are enough to end the loading state, even though the live answer is still
    // pending.
    expect(controller.isLoading).toBe(false);
    finish(CATALOGUE);
    await opening;
    expect(shown(controller)).toEqual(["com.a", "com.b", "com.c", "com.d"]);
  });

  test("a first opening loads until the live catalogue is there; a saved choice is read back", async () => {
    await settings.setString(PrefKey.selectedApps, new AppOb([app("com.b", "Bravo chat")]).stringify());
    const { controller } = controllerWith();
    const opening = controller.init();
    // Nothing is cached under `deviceApps`, so there are no rows to show yet and loading stays on
    // until the live list arrives.
    expect(controller.isLoading).toBe(true);
    await opening;
    expect([controller.isLoading, shown(controller)[0]]).toEqual([false, "com.b"]);
  });
});

describe("save", () => {
  test("nothing chosen: the info snack bar, nothing stored", async () => {
    const { controller, routes } = controllerWith({ granted: true });
    await controller.save();
    expect(uiOverlays.snacks.map((s) => s.message)).toEqual([
      "Select at least one app to start listen or you can skip",
    ]);
    // A key that was not set reads back as the text "undefined", so this is what an untouched
    // setting looks like.
    expect([routes, await settings.getString(PrefKey.selectedApps)]).toEqual([[], "undefined"]);
  });

  test("without access the dialog opens and nothing is stored", async () => {
    const { controller, routes, dialogs } = controllerWith({ granted: false });
    controller.addOrRemoveApp(app("com.a", "Alpha"), true);
    await controller.save();
    // The app was chosen, so the missing access is what stops the save: no route is taken and
    // listening stays off.
    expect([dialogs, routes, await settings.getBool(PrefKey.isListening)]).toEqual([["access"], [], false]);
  });

  test("with access the choice is stored in choice order with sharing on, and home replaces the stack", async () => {
    await settings.setString(
      PrefKey.selectedApps,
      new AppOb([new AppData("com.gone", "Gone", "/icons/gone.jpg", "1.0")]).stringify(),
    );
    const { controller, routes } = controllerWith({ granted: true });
    // Reads the saved choice first, so com.c is added after com.gone and not in place of it.
    await controller.init();
    controller.addOrRemoveApp(app("com.c", "charlie"), true);
    await controller.save();
    // com.gone is not in the catalogue and has no row, yet saving keeps it with its icon and
    // version. Values that com.c lacks are written as null.
    expect(JSON.parse(await settings.getString(PrefKey.selectedApps))).toEqual({
      data: [
        { packageName: "com.gone", appName: "Gone", icon: "/icons/gone.jpg", versionName: "1.0" },
        { packageName: "com.c", appName: "charlie", icon: null, versionName: null },
      ],
    });
    expect([await settings.getBool(PrefKey.isListening), routes]).toEqual([true, ["/home"]]);
  });
});
