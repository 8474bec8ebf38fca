import type { CloudMap } from "../../shared/store/values";
import type { DocumentStore } from "../store/document_store";

const DEVICES = /^fcm\/([^/]+)\/devices$/;
/** Accounts whose device records are kept decoded; past this the longest kept is dropped first. */
const MAX_ACCOUNTS = 1000;

/**
 * Each account's device records as the fan-out reads them, decoded once and kept until any of them
 * changes: every store write passes the change listeners, so a kept list is never stale.
 */
export class DeviceRecords {
  private readonly kept = new Map<string, readonly CloudMap[]>();

  constructor(private readonly store: DocumentStore) {
    store.onChange((change) => {
      const uid = DEVICES.exec(change.collection)?.[1];
      if (uid !== undefined) this.kept.delete(uid);
    });
  }

  of(uid: string): readonly CloudMap[] {
    const kept = this.kept.get(uid);
    if (kept) return kept;
    const devices = this.store.query({ collection: `fcm/${uid}/devices` }).map((doc) => doc.data);
    if (this.kept.size >= MAX_ACCOUNTS) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(uid, devices);
    return devices;
  }
}
