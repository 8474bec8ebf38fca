import type { KeyValueStore, KeyValueStoreOpener } from "../../../../platform/key_value_store";

/** Stands for an absent text; nothing ever stores it, so stored and absent can be told apart. */
export const UNDEFINED = "undefined";

/** Every local setting key, spelled as stored. */
export const PrefKey = {
  myId: "myId",
  deviceId: "deviceId",
  deviceName: "deviceName",
  token: "token",
  selectedApps: "selectedApps",
  deviceApps: "deviceApps",
  configuration: "configuration",
  isListening: "isListening",
  isRecivingNoti: "isRecivingNoti",
  isOnline: "isOnline",
  isFirstTime: "isFirstTime",
  deleteAllCache: "deleteAllCache",
  isOldUserUpgrade: "isOldUserUpgrade",
  isBoughtCoffee: "isBoughtCoffee",
  hasFacebook: "hasFacebook",
  lastActive: "lastActive",
  darkMode: "darkMode",
  language: "language",
} as const;
export type PrefKey = (typeof PrefKey)[keyof typeof PrefKey];
/** The keys that hold truth values; every other key holds a text. */
export type BoolPrefKey =
  | typeof PrefKey.isListening
  | typeof PrefKey.isRecivingNoti
  | typeof PrefKey.isOnline
  | typeof PrefKey.isFirstTime
  | typeof PrefKey.deleteAllCache
  | typeof PrefKey.isOldUserUpgrade
  | typeof PrefKey.isBoughtCoffee
  | typeof PrefKey.hasFacebook
  | typeof PrefKey.darkMode;
export type TextPrefKey = Exclude<PrefKey, BoolPrefKey>;

let opener: KeyValueStoreOpener | undefined;
let instance: Promise<KeyValueStore> | undefined;

/** The start sequence of each context names how its store opens; the first use opens it once. */
export function useKeyValueStore(open: KeyValueStoreOpener): void {
  opener = open;
  instance = undefined;
}

/** This context's one store instance; an open that failed is tried again by the next caller. */
export function store(): Promise<KeyValueStore> {
  if (!opener) throw new Error("no key-value store has been set up in this context");
  if (!instance) {
    const opening = opener();
    instance = opening;
    opening.catch(() => {
      if (instance === opening) instance = undefined;
    });
  }
  return instance;
}

export async function getBool(key: BoolPrefKey, { init = false }: { init?: boolean } = {}): Promise<boolean> {
  const value = (await store()).get(key);
  return typeof value === "boolean" ? value : init;
}

export async function setBool(key: BoolPrefKey, value: boolean): Promise<boolean> {
  (await store()).set(key, value);
  return true;
}

export async function getString(key: TextPrefKey): Promise<string> {
  const value = (await store()).get(key);
  return typeof value === "string" ? value : UNDEFINED;
}

export async function setString(key: TextPrefKey, value: string): Promise<boolean> {
  (await store()).set(key, value);
  return true;
}

export function isUndefined(text: string): boolean {
  return text === UNDEFINED;
}

export const SharedPref = {
  async clear(): Promise<void> {
    await (await store()).clear();
  },
};
