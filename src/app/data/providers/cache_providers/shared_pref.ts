import type { KeyValueStore, KeyValueStoreOpener, StoredValue } from "../../../../platform/key_value_store";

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

/**
 * This context's settings over its one opened store: absent truth values read as a default,
 * absent texts as "undefined"; a write reports whether it reached storage.
 */
export class SharedPref {
  constructor(readonly store: KeyValueStore) {}

  static async open(open: KeyValueStoreOpener): Promise<SharedPref> {
    return new SharedPref(await open());
  }

  async getBool(key: BoolPrefKey, { init = false }: { init?: boolean } = {}): Promise<boolean> {
    const value = this.store.get(key);
    return typeof value === "boolean" ? value : init;
  }

  setBool(key: BoolPrefKey, value: boolean): Promise<boolean> {
    return this.write(key, value);
  }

  async getString(key: TextPrefKey): Promise<string> {
    const value = this.store.get(key);
    return typeof value === "string" ? value : UNDEFINED;
  }

  setString(key: TextPrefKey, value: string): Promise<boolean> {
    return this.write(key, value);
  }

  /** The signed-in account's id; undefined when signed out, so it never names a path. */
  async accountId(): Promise<string | undefined> {
    const myId = await this.getString(PrefKey.myId);
    return isUndefined(myId) || myId === "" ? undefined : myId;
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  /** Memory changes at once; false when the store refused the value or storage failed to keep it. */
  private async write(key: PrefKey, value: StoredValue): Promise<boolean> {
    try {
      this.store.set(key, value);
      await this.store.flush();
      return true;
    } catch {
      return false;
    }
  }
}

/** A direct read: absent stays absent; anything but a text is an error. */
export function storedText(store: KeyValueStore, key: PrefKey): string | undefined {
  const value = store.get(key);
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new TypeError(`"${key}" is not a text`);
  return value;
}

export function isUndefined(text: string): boolean {
  return text === UNDEFINED;
}
