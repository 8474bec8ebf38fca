import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { autorun } from "mobx";
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  PrefKey,
  SharedPref,
  getBool,
  getString,
  isUndefined,
  setBool,
  setString,
  store,
  useKeyValueStore,
} from "../src/app/data/providers/cache_providers/shared_pref";
import { StreamShp } from "../src/app/data/providers/cache_providers/stream_shared_pref_config";
import { MemoryKeyValueStore } from "../src/platform/memory/key_value_store";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";

beforeEach(() => useKeyValueStore(async () => new MemoryKeyValueStore()));

describe("settings accessors", () => {
  test.each([
    ["absent, no init", undefined, {}, false],
    ["absent, init true", undefined, { init: true }, true],
    ["stored false, init true", false, { init: true }, false],
    ["stored true", true, {}, true],
  ])("getBool %s", async (_, stored, options, expected) => {
    if (stored !== undefined) expect(await setBool(PrefKey.hasFacebook, stored)).toBe(true);
    expect(await getBool(PrefKey.hasFacebook, options)).toBe(expected);
  });

  test('an absent text reads "undefined"; a stored "" is not undefined', async () => {
    const absent = await getString(PrefKey.deviceId);
    expect(absent).toBe("undefined");
    expect(isUndefined(absent)).toBe(true);
    expect(await setString(PrefKey.deviceId, "")).toBe(true);
    expect(await getString(PrefKey.deviceId)).toBe("");
    expect(isUndefined(await getString(PrefKey.deviceId))).toBe(false);
  });

  test("a write reads back before it has reached storage", async () => {
    const folder = mkdtempSync(join(tmpdir(), "vantorel-prefs-"));
    try {
      const file = join(folder, "settings.json");
      useKeyValueStore(() => openFileKeyValueStore(file));
      await setString(PrefKey.myId, "u1");
      expect(await getString(PrefKey.myId)).toBe("u1");
      expect(() => readFileSync(file)).toThrow("ENOENT");
      await (await store()).flush();
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ myId: "u1" });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test("a store that failed to open reports it once; the next read opens it again", async () => {
    let opens = 0;
    useKeyValueStore(async () => {
      if (++opens === 1) throw new Error("the settings file is damaged");
      return new MemoryKeyValueStore();
    });
    await expect(getString(PrefKey.myId)).rejects.toThrow("damaged");
    expect(await getString(PrefKey.myId)).toBe("undefined");
    expect(await store()).toBe(await store());
  });

  test("clear wipes every key, the reactive ones included", async () => {
    await StreamShp.streamSharePrefConfig();
    StreamShp.get().darkMode.set(true);
    StreamShp.get().language.set("ta");
    await setBool(PrefKey.isFirstTime, false);
    await SharedPref.clear();
    expect(await getBool(PrefKey.darkMode)).toBe(false);
    expect(await getString(PrefKey.language)).toBe("undefined");
    expect(await getBool(PrefKey.isFirstTime, { init: true })).toBe(true);
    expect([StreamShp.get().darkMode.value, StreamShp.get().language.value]).toEqual([false, "undefined"]);
  });
});

describe("reactive settings", () => {
  test("asking before the start sequence made them fails clearly", async () => {
    vi.resetModules();
    const fresh = await import("../src/app/data/providers/cache_providers/stream_shared_pref_config");
    expect(() => fresh.StreamShp.get()).toThrow("StreamShp.streamSharePrefConfig()");
  });

  test("a MobX reaction and a subscriber follow every change, whoever wrote it", async () => {
    await StreamShp.streamSharePrefConfig();
    const { darkMode, language } = StreamShp.get();
    const themes: boolean[] = [];
    const locales: string[] = [];
    const stopTheme = autorun(() => themes.push(darkMode.value));
    const stopLocale = language.subscribe((value) => locales.push(value));

    darkMode.set(true);
    await setBool(PrefKey.darkMode, false);
    language.set("mm");
    await setString(PrefKey.language, "en");
    await setString(PrefKey.myId, "u1");
    await SharedPref.clear();
    stopTheme();
    stopLocale();
    darkMode.set(true);
    language.set("ta");

    expect(themes).toEqual([false, true, false, false]);
    expect(locales).toEqual(["mm", "en", "undefined"]);
    expect([darkMode.value, language.value]).toEqual([true, "ta"]);
  });

  test("the value is read from the store when asked, not kept from an earlier read", async () => {
    await setBool(PrefKey.darkMode, true);
    await StreamShp.streamSharePrefConfig();
    expect(StreamShp.get().darkMode.value).toBe(true);
    (await store()).remove(PrefKey.darkMode);
    expect(StreamShp.get().darkMode.value).toBe(false);
  });
});
