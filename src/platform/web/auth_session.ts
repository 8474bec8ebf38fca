import { openIndexedDbKeyValueStore, type IndexedDbKeyValueStore } from "./key_value_store";

/**
 * The device's sign-in session, in a database of its own: the settings wipe of sign-out leaves it
 * alone. "." never occurs in a device name, so no device's settings database can share its name.
 */
export function openSessionStore(deviceName: string): Promise<IndexedDbKeyValueStore> {
  return openIndexedDbKeyValueStore(`${deviceName}.session`);
}
