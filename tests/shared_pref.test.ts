/*
 * Pins down how settings are read, written and wiped, and how the reactive dark mode and language
 * follow them. SharedPref sits on a key-value store, and the reactive values read that same store,
 * so a write by either way is visible through the other. Most cases use a fresh memory store; one
 * opens a real file in a temporary folder to tell the moment a value becomes readable from the
 * moment it is on disk.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { autorun } from "mobx";
import { beforeEach, describe, expect, test } from "vitest";
import { PrefKey, SharedPref, isUndefined } from "../src/app/data/providers/cache_providers/shared_pref";
import { StreamShp } from "../src/app/data/providers/cache_providers/stream_shared_pref_config";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";

let settings: SharedPref;
beforeEach(() => {
  settings = new SharedPref(new MemoryKeyValueStore());
});

describe("settings accessors", () => {
  // init stands in only for an absent key. A stored false wins over init true, so the two must not
  // be merged with a truthiness test.
  test.each([
    ["absent, no init", undefined, {}, false],
    ["absent, init true", undefined, { init: true }, true],
    ["stored false, init true", false, { init: true }, false],
    ["stored true", true, {}, true],
  ])("getBool %s", async (_, stored, options, expected) => {
    // Compared with undefined, because a plain truth check would skip storing the false of the
    // third row.
    if (stored !== undefined) expect(await settings.setBool(PrefKey.hasFacebook, stored)).toBe(true);
    expect(await settings.getBool(PrefKey.hasFacebook, options)).toBe(expected);
  });

  // Absence is reported as the text "undefined", which is truthy; callers have to ask isUndefined
  // instead of testing for an empty value.
  test('an absent text reads "undefined"; a stored "" is not undefined', async () => {
    const absent = await settings.getString(PrefKey.deviceId);
    expect(absent).toBe("undefined");
    expect(isUndefined(absent)).toBe(true);
    expect(await settings.setString(PrefKey.deviceId, "")).toBe(true);
    expect(await settings.getString(PrefKey.deviceId)).toBe("");
    expect(isUndefined(await settings.getString(PrefKey.deviceId))).toBe(false);
  });

  // Unlike getString, accountId folds absent and empty into a real undefined, so an empty id
  // counts as no account.
  test.each([
    ["absent", undefined, undefined],
    ["empty", "", undefined],
    ["stored", "u1", "u1"],
  ])("the account id when %s", async (_, stored, expected) => {
    if (stored !== undefined) await settings.setString(PrefKey.myId, stored);
    expect(await settings.accountId()).toBe(expected);
  });

  test("a write reads back before it has reached storage, and reports once it has", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantorel-prefs-"));
    try {
      const file = join(folder, "settings.json");
      const onFile = await SharedPref.open(() => openFileKeyValueStore(file));
      // Deliberately not awaited: the next two checks look at the state between the write in
      // memory and the write to disk.
      const writing = onFile.setString(PrefKey.myId, "u1");
      expect(await onFile.getString(PrefKey.myId)).toBe("u1");
      // ENOENT proves that the file does not exist yet, so the value just read came from memory.
      expect(() => readFileSync(file)).toThrow("ENOENT");
      expect(await writing).toBe(true);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ myId: "u1" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("a write that storage fails to keep reports false", async () => {
    // Memory still accepts the value and only flush rejects; the setters must turn that rejection
    // into false instead of throwing.
    class FullDisk extends MemoryKeyValueStore {
      override async flush(): Promise<void> {
        throw new Error("ENOSPC: no space left on device");
      }
    }
    const full = new SharedPref(new FullDisk());
    expect(await full.setBool(PrefKey.isListening, true)).toBe(false);
    expect(await full.setString(PrefKey.myId, "u1")).toBe(false);
  });

  test("clear wipes every key, the reactive ones included", async () => {
    const reactive = await StreamShp.streamSharePrefConfig(settings);
    reactive.darkMode.set(true);
    reactive.language.set("ta");
    await settings.setBool(PrefKey.isFirstTime, false);
    await settings.clear();
    // After the wipe each accessor falls back to its own default: false, the text "undefined", or
    // the init it was given.
    expect(await settings.getBool(PrefKey.darkMode)).toBe(false);
    expect(await settings.getString(PrefKey.language)).toBe("undefined");
    expect(await settings.getBool(PrefKey.isFirstTime, { init: true })).toBe(true);
    expect([reactive.darkMode.value, reactive.language.value]).toEqual([false, "undefined"]);
  });
});

describe("reactive settings", () => {
  test("a MobX reaction and a subscriber follow every change, whoever wrote it", async () => {
    const { darkMode, language } = await StreamShp.streamSharePrefConfig(settings);
    const themes: boolean[] = [];
    const locales: string[] = [];
    const stopTheme = autorun(() => themes.push(darkMode.value));
    // subscribe reports changes only, whereas autorun also runs once at the start. That is why
    // locales begins with "mm" and themes with the initial false.
    const stopLocale = language.subscribe((value) => locales.push(value));

    darkMode.set(true);
    await settings.setBool(PrefKey.darkMode, false);
    language.set("mm");
    await settings.setString(PrefKey.language, "en");
    // A write to an unrelated key must wake neither follower, so it adds no entry to either list.
    await settings.setString(PrefKey.myId, "u1");
    await settings.clear();
    stopTheme();
    stopLocale();
    // Both followers are stopped by now, so these two writes change the values but not the lists.
    darkMode.set(true);
    language.set("ta");

    // In order: the first run, set(true), setBool(false), and clear, which reports again even
    // though the value was already false.
    expect(themes).toEqual([false, true, false, false]);
    expect(locales).toEqual(["mm", "en", "undefined"]);
    expect([darkMode.value, language.value]).toEqual([true, "ta"]);
  });

  test("the value is read from the store when asked, not kept from an earlier read", async () => {
    await settings.setBool(PrefKey.darkMode, true);
    const reactive = await StreamShp.streamSharePrefConfig(settings);
    expect(reactive.darkMode.value).toBe(true);
    // Goes around SharedPref and the reactive object, so a cached value would still read true
    // here.
    settings.store.remove(PrefKey.darkMode);
    expect(reactive.darkMode.value).toBe(false);
  });
});
