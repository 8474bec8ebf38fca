/*
 * Checks how installed apps are listed, given icon files and cached, and how the two catalogues
 * behind that list treat their input. `DeviceAppHandler` runs over a simulated catalogue but
 * writes real files, in a temporary folder made for each test and removed after it. Icon files and
 * the cached copy can arrive after `getAllApp` has returned, so the tests poll for them. The
 * catalogue tests call `getInstalledApps` directly with different filters.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DeviceAppHandler } from "../src/app/data/handlers/device_app_handler";
import { FileHandler } from "../src/app/data/handlers/file_handler";
import { PrefKey, SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import type { AppCatalogue } from "../src/platform/app_catalogue";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { JsonFileAppCatalogue } from "../src/platform/node/app_catalogue";
import { NodeFileSystem, nodeAppStorage } from "./helpers/node_file_system";
import { SimulatedAppCatalogue, type SimulatedApp } from "../src/platform/simulated/app_catalogue";

let folder: string;
let settings: SharedPref;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "vantorel-apps-"));
  settings = new SharedPref(new MemoryKeyValueStore());
});
afterEach(() => rm(folder, { recursive: true, force: true }));

const base64 = (text: string) => Buffer.from(text).toString("base64");
const iconPath = (packageName: string) => join(folder, "documents", "image_cache", `${packageName}.jpg`);

/**
 * Handlers built within one test share its folder and settings, so a second one finds the icon
 * files of the first.
 */
function handlerOver(catalogue: AppCatalogue): DeviceAppHandler {
  const fileHandler = new FileHandler({
    appStorage: nodeAppStorage(folder),
    fileSystem: new NodeFileSystem(),
  });
  return new DeviceAppHandler(catalogue, fileHandler, settings);
}

/**
 * Each entry brings its own case: a plain app, a system app with a launcher entry and one without,
 * a user app without one, an app with no icon, and a package name that climbs out of its folder.
 */
const APPS: SimulatedApp[] = [
  { packageName: "com.chat", appName: "Chat", versionName: "1.2", icon: base64("chat-v1") },
  { packageName: "sys.phone", appName: "Phone", versionName: null, icon: base64("phone"), system: true },
  { packageName: "sys.spooler", appName: "Spooler", system: true, launchable: false, icon: base64("x") },
  { packageName: "com.keyboard", appName: "Keyboard", launchable: false },
  { packageName: "com.plain", appName: "Plain" },
  { packageName: "../escape", appName: "Escape", icon: base64("evil") },
];

describe("getAllApp", () => {
  test("launchable apps, system ones included, in the platform's order, with icon files and the cached copy", async () => {
    const apps = await handlerOver(new SimulatedAppCatalogue(APPS)).getAllApp();
    // Six apps go in; `sys.spooler` and `com.keyboard` are not launchable, which leaves four.
    expect(apps.map((a) => a.toJson())).toEqual([
      { packageName: "com.chat", appName: "Chat", icon: iconPath("com.chat"), versionName: "1.2" },
      { packageName: "sys.phone", appName: "Phone", icon: iconPath("sys.phone"), versionName: null },
      { packageName: "com.plain", appName: "Plain", icon: null, versionName: null },
      // A package name that is no file name gets no icon file, so nothing is written outside the folder.
      { packageName: "../escape", appName: "Escape", icon: null, versionName: null },
    ]);
    await expect.poll(() => readFile(iconPath("com.chat"), "utf8")).toBe("chat-v1");
    await expect
      .poll(async () => JSON.parse(await settings.getString(PrefKey.deviceApps)).data.length)
      .toBe(4);
    // Joining `image_cache` with `../escape.jpg` would land one level up, in `documents`, so that
    // is where a stray file would show.
    await expect(stat(join(folder, "documents", "escape.jpg"))).rejects.toThrow();
  });

  test("an icon file is written once and kept when the icon changes", async () => {
    await handlerOver(new SimulatedAppCatalogue(APPS.slice(0, 1))).getAllApp();
    // The first icon must be on disk before the second listing starts, or there would be no
    // earlier file for it to keep.
    await expect.poll(() => readFile(iconPath("com.chat"), "utf8")).toBe("chat-v1");
    const changed = [{ ...APPS[0], icon: base64("chat-v2") }];
    const [again] = await handlerOver(new SimulatedAppCatalogue(changed)).getAllApp();
    expect(again.icon).toBe(iconPath("com.chat"));
    expect(await readFile(iconPath("com.chat"), "utf8")).toBe("chat-v1");
  });

  test("a failing catalogue gives an empty list and an empty cached copy", async () => {
    const failing = new SimulatedAppCatalogue(new Error("no catalogue"));
    expect(await handlerOver(failing).getAllApp()).toEqual([]);
    await expect.poll(() => settings.getString(PrefKey.deviceApps)).toBe(JSON.stringify({ data: [] }));
  });
});

describe("catalogues", () => {
  test("a headless device reads its apps from a JSON file; a bad file fails with its reason", async () => {
    const file = join(folder, "apps.json");
    await writeFile(file, JSON.stringify(APPS.slice(0, 2)));
    const catalogue = new JsonFileAppCatalogue(file);
    const listed = await catalogue.getInstalledApps({
      includeSystemApps: false,
      includeAppIcons: false,
      onlyAppsWithLaunchIntent: true,
    });
    // The two filters show here: Phone is a system app and drops out, and Chat's icon is null
    // because icons were not asked for.
    expect(listed).toEqual([{ packageName: "com.chat", appName: "Chat", versionName: "1.2", icon: null }]);
    await writeFile(file, '[{"appName": "no package"}]');
    await expect(catalogue.getInstalledApps(listedAll)).rejects.toThrow(
      `${file}[0] needs a text "packageName"`,
    );
  });

  test.each([
    ["fail", "the app catalogue failed (simulated)"],
    ["{oops", "simApps is not JSON"],
    ['{"packageName": "x"}', "simApps must be a JSON list of apps"],
  ])("simApps=%s fails the listing", async (setting, message) => {
    // `fromSettings` itself must not throw, even for broken JSON: the error has to come as a
    // rejection of the listing, or it would escape `expect` and fail the test.
    await expect(
      SimulatedAppCatalogue.fromSettings(setting, undefined).getInstalledApps(listedAll),
    ).rejects.toThrow(message);
  });

  test("the packaged sample holds this app, system apps with and without a launcher entry", async () => {
    const sample = SimulatedAppCatalogue.fromSettings(undefined, undefined);
    const all = await sample.getInstalledApps({ ...listedAll, onlyAppsWithLaunchIntent: false });
    const launchable = await sample.getInstalledApps(listedAll);
    const userOnly = await sample.getInstalledApps({ ...listedAll, includeSystemApps: false });
    // The strict comparisons below prove the mix without naming apps: fewer launchable apps than
    // apps in all means some have no launcher entry, and fewer user apps than launchable ones
    // means some system apps do have one.
    expect(all.length).toBeGreaterThanOrEqual(25);
    expect(launchable.map((a) => a.packageName)).toContain("app.vantorel");
    expect(launchable.length).toBeLessThan(all.length);
    expect(userOnly.length).toBeLessThan(launchable.length);
    expect(launchable.every((a) => a.icon && a.icon[0] === 0x89)).toBe(true); // PNG bytes
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run only once the whole
 * module has been evaluated.
 */
const listedAll = { includeSystemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: true };
