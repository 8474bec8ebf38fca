/*
 * Checks which route the app starts on and the one-time wipe of old settings that happens while
 * choosing it. The tests write raw keys into the in-memory store, call setInitialRoute through the
 * SharedPref built on it, and read the raw keys back. Both objects are rebuilt before each test,
 * since a first call changes what the next one sees.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { StoredValue } from "../src/platform/key_value_store";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { SharedPref } from "../src/app/data/providers/cache_providers/shared_pref";
import { AppPages } from "../src/app/routes/app_pages";

let kv: MemoryKeyValueStore;
let settings: SharedPref;
beforeEach(() => {
  kv = new MemoryKeyValueStore();
  settings = new SharedPref(kv);
});

const stored = (entries: Record<string, StoredValue>) => {
  for (const [key, value] of Object.entries(entries)) kv.set(key, value);
};

describe("AppPages.setInitialRoute", () => {
  // The second row has an account id and still starts at the intro: without deleteAllCache the
  // settings are wiped first, the id included. With that flag set, the stored id decides between
  // login and home.
  it.each([
    ["a fresh install", {}, "/intro"],
    ["an update over old settings", { myId: "u1", isFirstTime: false, darkMode: true }, "/intro"],
    ["a second start without an account", { deleteAllCache: true, isFirstTime: false }, "/login"],
    ["a start after signing in", { deleteAllCache: true, isFirstTime: false, myId: "u1" }, "/home"],
  ])("%s starts at %s", async (_case, before, expected) => {
    stored(before);
    expect(await AppPages.setInitialRoute(settings)).toBe(expected);
  });

  it("wipes the settings once, marks the upgrade announcement due and the intro seen", async () => {
    stored({ myId: "u1", darkMode: true });
    await AppPages.setInitialRoute(settings);
    const kvNow = kv;
    expect(
      ["myId", "darkMode", "deleteAllCache", "isOldUserUpgrade", "isFirstTime"].map((k) => kvNow.get(k)),
    ).toEqual([undefined, undefined, true, true, false]);

    // Changes both values after the first start. A second wipe would remove the new id, and
    // announcing the upgrade again would set the flag back to true.
    kvNow.set("myId", "u2");
    kvNow.set("isOldUserUpgrade", false);
    const initial = await AppPages.setInitialRoute(settings);
    expect(kvNow.get("myId")).toBe("u2");
    expect(kvNow.get("isOldUserUpgrade")).toBe(false);
    expect(initial).toBe("/home");
  });
});
