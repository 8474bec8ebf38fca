import { Timestamp, type CloudMap } from "../../../platform/cloud_store";
import {
  optionalInteger,
  optionalText,
  requiredTimestamp,
  type JsonMap,
} from "../../../../shared/records/json_fields";

export type DevicePlatformKind = "browser" | "node" | "desktop";

export const RUNNING = "running";
/** Written by another device of the account: this one is signed out at its next start. */
export const REMOVED = "removed";

/** "stopped: " and the reason in words. */
export function stoppedState(reason: string): string {
  return `stopped: ${reason}`;
}

export interface DeviceStatusFields {
  deviceName: string;
  platform: DevicePlatformKind | string;
  sharing: boolean;
  receiving: boolean;
  state: string;
  lastSeenAt: Date;
  lastCaptureAt: Date | null;
  expireAt: Date;
  /** How often the listener service restarted itself since the device started. */
  restarts: number;
}

/** What one device last told the account about itself. */
export class DeviceStatus implements DeviceStatusFields {
  deviceName!: string;
  platform!: string;
  sharing!: boolean;
  receiving!: boolean;
  state!: string;
  lastSeenAt!: Date;
  lastCaptureAt!: Date | null;
  expireAt!: Date;
  restarts!: number;

  constructor(fields: DeviceStatusFields) {
    Object.assign(this, fields);
  }

  toJson(): CloudMap {
    return {
      deviceName: this.deviceName,
      platform: this.platform,
      sharing: this.sharing,
      receiving: this.receiving,
      state: this.state,
      lastSeenAt: Timestamp.fromDate(this.lastSeenAt),
      lastCaptureAt: this.lastCaptureAt && Timestamp.fromDate(this.lastCaptureAt),
      expireAt: Timestamp.fromDate(this.expireAt),
      restarts: this.restarts,
    };
  }

  static fromJson(map: JsonMap): DeviceStatus {
    return new DeviceStatus({
      deviceName: optionalText(map, "deviceName") ?? "",
      platform: optionalText(map, "platform") ?? "",
      sharing: truth(map, "sharing"),
      receiving: truth(map, "receiving"),
      state: optionalText(map, "state") ?? "",
      lastSeenAt: requiredTimestamp(map, "lastSeenAt"),
      lastCaptureAt: map.lastCaptureAt === null ? null : requiredTimestamp(map, "lastCaptureAt"),
      expireAt: requiredTimestamp(map, "expireAt"),
      restarts: optionalInteger(map, "restarts") ?? 0,
    });
  }
}

function truth(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw new TypeError(`"${key}" must be a truth value`);
  return value;
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/**
 * The status document's id: a device id may be any text (even empty), a document id is 20
 * letters or digits, so the id is taken from the device id's SHA-256.
 */
export async function statusDocumentId(deviceId: string): Promise<string> {
  const digest = new Uint8Array(
    await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(deviceId)),
  );
  return Array.from(digest.slice(0, 20), (byte) => ID_CHARS[byte % 62]).join("");
}
