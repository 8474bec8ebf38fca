import type { CloudStore, CollectionRef, Unsubscribe } from "../../../platform/cloud_store";
import { DeviceStatus, REMOVED, statusDocumentId } from "../model/device_status";
import { PrefKey, isUndefined, type SharedPref } from "./cache_providers/shared_pref";

/** One device of the account as the devices screen shows it. */
export interface DeviceEntry {
  readonly id: string;
  readonly status: DeviceStatus;
  readonly isThisDevice: boolean;
}

/** The account's devices, from their status documents; removing one ends its pushes. */
export class DevicesProvider {
  constructor(private readonly deps: { store: CloudStore; settings: SharedPref }) {}

  /** Every device, newest seen first, at once and after every change. */
  async watch(
    onResult: (entries: DeviceEntry[]) => void,
    onError: (error: Error) => void,
  ): Promise<Unsubscribe> {
    const [status, mine] = await Promise.all([this.statusCollection(), this.thisDeviceId()]);
    return status.orderByDesc("lastSeenAt").watch((docs) => {
      const entries: DeviceEntry[] = [];
      for (const doc of docs) {
        try {
          entries.push({
            id: doc.id,
            status: DeviceStatus.fromJson(doc.data),
            isThisDevice: doc.id === mine,
          });
        } catch {
          // A status another version wrote wrongly is left out rather than hiding the others.
        }
      }
      onResult(entries);
    }, onError);
  }

  /** Deletes the device's push records, so nothing is pushed to it, and marks it removed. */
  async remove(id: string): Promise<void> {
    const account = await this.account();
    const devices = this.deps.store.collection("fcm").doc(account).collection("devices");
    for (const record of await devices.get()) {
      const deviceId = typeof record.data.deviceId === "string" ? record.data.deviceId : "";
      if ((await statusDocumentId(deviceId)) === id) await record.ref.delete();
    }
    await (await this.statusCollection()).doc(id).update({ state: REMOVED });
  }

  /** This device's status, when it has one. */
  async thisDeviceStatus(): Promise<DeviceStatus | undefined> {
    const snapshot = await (await this.statusCollection()).doc(await this.thisDeviceId()).get();
    return snapshot.data && DeviceStatus.fromJson(snapshot.data);
  }

  /** Whether another device removed this one. */
  async isThisDeviceRemoved(): Promise<boolean> {
    const snapshot = await (await this.statusCollection()).doc(await this.thisDeviceId()).get();
    return snapshot.data?.state === REMOVED;
  }

  /** The status of this device goes with its sign-out, so a later sign-in starts afresh. */
  async forgetThisDevice(): Promise<void> {
    await (await this.statusCollection()).doc(await this.thisDeviceId()).delete();
  }

  private async account(): Promise<string> {
    const account = await this.deps.settings.accountId();
    if (account === undefined) throw new Error("no account is signed in");
    return account;
  }

  private async statusCollection(): Promise<CollectionRef> {
    return this.deps.store
      .collection("fcm")
      .doc(await this.account())
      .collection("status");
  }

  private async thisDeviceId(): Promise<string> {
    const deviceId = await this.deps.settings.getString(PrefKey.deviceId);
    return statusDocumentId(isUndefined(deviceId) ? "" : deviceId);
  }
}
