/*
 * Checks the settings stores: one shared set of tests runs against the memory and the file store,
 * and a second set covers what only a file can suffer, such as damage, failed writes and leftovers
 * of a killed process. The shared tests open several instances over one storage to play separate
 * contexts. Writes show at once in the instance that made them, while `flush` is the point at
 * which they must have reached storage, so a test flushes before it opens another instance to
 * look.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { KeyValueStore, StoredValue } from "../src/platform/key_value_store";
import { MemoryKeyValueStore, MemoryStorage } from "../src/platform/memory/key_value_store";
import { DamagedSettingsFileError, openFileKeyValueStore } from "../src/platform/node/key_value_store";

// The IndexedDB store cannot run in Node; e2e/settings_store.spec.ts tests it in the browser.

const folders: string[] = [];
// `splice(0)` empties the list while handing over its folders, so none is removed twice.
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "vantorel-settings-"));
  folders.push(folder);
  return folder;
}

/** One device's settings storage; every open is a new instance, as a new context would make. */
interface Storage {
  open(): Promise<KeyValueStore>;
}

const implementations: [string, () => Storage][] = [
  [
    "memory",
    () => {
      // Made once per storage and passed to each instance; without it, two opens would share
      // nothing.
      const storage = new MemoryStorage();
      return { open: async () => new MemoryKeyValueStore(storage) };
    },
  ],
  [
    "file",
    () => {
      // The `nested` folder does not exist yet, so opening or writing has to create it.
      const file = join(tempFolder(), "nested", "settings.json");
      return { open: () => openFileKeyValueStore(file) };
    },
  ],
];

describe.each(implementations)("%s key-value store", (_, makeStorage) => {
  test("reads a write back at once, before it reaches storage, and keeps it across instances", async () => {
    const storage = makeStorage();
    const kv = await storage.open();
    kv.set("isListening", true);
    kv.set("deviceId", "");
    kv.set("myId", "u1");
    kv.remove("myId");
    expect([kv.get("isListening"), kv.get("deviceId"), kv.get("myId")]).toEqual([true, "", undefined]);
    await kv.flush();
    const later = await storage.open();
    expect([later.get("isListening"), later.get("deviceId"), later.get("myId")]).toEqual([
      true,
      "",
      undefined,
    ]);
  });

  test("two instances keep each other's keys; each reads what it loaded plus its own writes", async () => {
    const storage = makeStorage();
    const app = await storage.open();
    app.set("shared", "old");
    await app.flush();
    const service = await storage.open();
    for (let i = 0; i < 10; i++) {
      app.set(`app${i}`, `a${i}`);
      service.set(`service${i}`, i % 2 === 0);
      // Yielding each round lets writes in progress advance, so saves of the two instances can
      // interleave instead of forming one batch each.
      await new Promise((resolve) => setImmediate(resolve));
    }
    service.remove("shared");
    await Promise.all([app.flush(), service.flush()]);
    // `service` was opened before `app0` was written, and it does not pick up later writes of
    // other instances.
    expect(service.get("app0")).toBeUndefined();

    const fresh = await storage.open();
    for (let i = 0; i < 10; i++) {
      expect(fresh.get(`app${i}`)).toBe(`a${i}`);
      expect(fresh.get(`service${i}`)).toBe(i % 2 === 0);
    }
    expect(fresh.get("shared")).toBeUndefined();
  });

  test("clear waits until every key is gone from storage, those of other instances too", async () => {
    const storage = makeStorage();
    const app = await storage.open();
    const service = await storage.open();
    service.set("isListening", true);
    await service.flush();
    app.set("darkMode", true);
    await app.clear();
    expect(app.get("darkMode")).toBeUndefined();
    expect((await storage.open()).get("isListening")).toBeUndefined();
    app.set("language", "ta");
    await app.flush();
    expect((await storage.open()).get("language")).toBe("ta");
  });

  test("tells subscribers the key of every change, a clear included, until they unsubscribe", async () => {
    const kv = await makeStorage().open();
    const seen: string[] = [];
    // The value is read inside the callback, so the test also shows that a change is already
    // visible when its subscriber hears of it.
    const stop = kv.subscribe((key) => seen.push(`${key}=${String(kv.get(key))}`));
    kv.set("darkMode", true);
    kv.set("language", "mm");
    kv.remove("language");
    kv.set("language", "en");
    await kv.clear();
    stop();
    kv.set("darkMode", true);
    // Four changes and a clear of two keys give six entries; the write after `stop` would have
    // been a seventh.
    expect(seen).toEqual([
      "darkMode=true",
      "language=mm",
      "language=undefined",
      "language=en",
      "darkMode=undefined",
      "language=undefined",
    ]);
  });

  test.each([null, 1, {}, undefined])("refuses to store %j", async (value) => {
    const kv = await makeStorage().open();
    expect(() => kv.set("token", value as unknown as StoredValue)).toThrow('"token"');
    expect(kv.get("token")).toBeUndefined();
  });
});

describe("file key-value store", () => {
  const now = () => new Date("2024-03-05T15:07:00.123Z");
  // Colons and the dot of the ISO time become dashes: 15:07:00.123Z turns into 15-07-00-123Z.
  const aside = (file: string) => `${file}.damaged-2024-03-05T15-07-00-123Z`;

  test.each([
    ["not JSON", '{"myId": "u1"'],
    ["empty", ""],
    ["a list", '["u1"]'],
    ["holding a number", '{"myId": "u1", "count": 3}'],
    ["holding null", '{"myId": null}'],
    ["holding an object", '{"selectedApps": {"data": []}}'],
  ])("a file %s is reported by name and kept aside, never wiped", async (_, text) => {
    const file = join(tempFolder(), "settings.json");
    writeFileSync(file, text);
    // Opened once and awaited twice: the failed open moves the file aside, so a second call would
    // find no damage to report.
    const opening = openFileKeyValueStore(file, { now });
    await expect(opening).rejects.toThrow(DamagedSettingsFileError);
    await expect(opening).rejects.toThrow(file);
    expect(readFileSync(aside(file), "utf8")).toBe(text);

    const kv = await openFileKeyValueStore(file, { now });
    expect(kv.get("myId")).toBeUndefined();
    // Damaged again at the same clock time, so the name is taken; the new copy gets `-1` and the
    // first stays as it was.
    writeFileSync(file, text);
    await expect(openFileKeyValueStore(file, { now })).rejects.toThrow(`${aside(file)}-1`);
    expect(readFileSync(aside(file), "utf8")).toBe(text);
  });

  test("a file damaged behind an open instance is kept aside and replaced with what the instance knows", async () => {
    const file = join(tempFolder(), "settings.json");
    const kv = await openFileKeyValueStore(file, { now });
    kv.set("myId", "u1");
    await kv.flush();
    writeFileSync(file, "garbage");
    kv.set("token", "t1");
    // The first flush reports the damage and the second succeeds. `myId` was lost from the file
    // but is still in the instance's memory, so the rewritten file holds both keys.
    await expect(kv.flush()).rejects.toThrow(file);
    await kv.flush();
    expect(readFileSync(aside(file), "utf8")).toBe("garbage");
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ myId: "u1", token: "t1" });
  });

  test("replaces the file whole: readers never see a part, and no temporary file stays", async () => {
    const folder = tempFolder();
    const file = join(folder, "settings.json");
    const kv = await openFileKeyValueStore(file);
    const big = "x".repeat(100_000);
    kv.set("myId", "u1");
    await kv.flush();
    for (let i = 0; i < 30; i++) {
      // Five keys take turns; the last round, 29, writes `key4` because 29 % 5 is 4.
      kv.set(`key${i % 5}`, `${big}${i}`);
      await new Promise((resolve) => setImmediate(resolve));
      expect(JSON.parse(readFileSync(file, "utf8")).myId).toBe("u1");
    }
    await kv.flush();
    expect(JSON.parse(readFileSync(file, "utf8")).key4).toBe(`${big}29`);
    expect(readdirSync(folder)).toEqual(["settings.json"]);
    // The mask strips the file type bits; what is left allows reading and writing to the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  test("a failed write is reported by flush, kept in memory and written on the next try", async () => {
    const folder = join(tempFolder(), "gone");
    const file = join(folder, "settings.json");
    const kv = await openFileKeyValueStore(file);
    rmSync(folder, { recursive: true });
    kv.set("myId", "u1");
    await expect(kv.flush()).rejects.toThrow("ENOENT");
    expect(kv.get("myId")).toBe("u1");
    // Opening another instance creates the folder again; the flush after it then writes the kept
    // value without a new `set`.
    await openFileKeyValueStore(file);
    await kv.flush();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ myId: "u1" });
  });

  test("what a killed writer left behind neither stays nor holds up the next start", async () => {
    const folder = tempFolder();
    const file = join(folder, "settings.json");
    writeFileSync(file, '{"myId": "u1"}');
    // `spawnSync` returns after the child has ended, so this is the id of a process that no longer
    // runs.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    writeFileSync(`${file}.lock`, `${dead} 0d1c`);
    // Dated ahead, so only its dead holder, not its age, lets it be taken over.
    const later = new Date(Date.now() + 3_600_000);
    utimesSync(`${file}.lock`, later, later);
    const leftovers = [
      `${dead}.0d1c.tmp`,
      `lock.${dead}.9e2f.tmp`,
      "6b0e4d52-1f0c-4c55-9d36-1f2bd8ab7f11.tmp",
    ];
    for (const name of leftovers) writeFileSync(`${file}.${name}`, "{");
    // Carries the id of this running test process, so it counts as a living writer's file and must
    // survive the cleanup.
    const livingWriters = `settings.json.${process.pid}.7a3b.tmp`;
    writeFileSync(join(folder, livingWriters), "{");

    const kv = await openFileKeyValueStore(file);
    // Opening removes the three leftovers but not the lock, which goes with the first write below.
    // Digits sort before letters, so the process id comes ahead of `lock`.
    expect(readdirSync(folder).sort()).toEqual(["settings.json", livingWriters, "settings.json.lock"]);
    kv.set("token", "t1");
    await kv.flush();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ myId: "u1", token: "t1" });
    expect(readdirSync(folder).sort()).toEqual(["settings.json", livingWriters]);
  });
});
