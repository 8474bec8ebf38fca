import { Timestamp, type CloudMap, type DocumentRef } from "../../../platform/cloud_store";
import {
  nullable,
  optionalText,
  requiredTimestamp,
  type JsonMap,
} from "../../../../shared/records/json_fields";

export interface MsgFields {
  appName?: string;
  packageName?: string;
  title?: string;
  subtitle?: string;
  deviceName?: string;
  deviceId?: string;
  createAt: Date;
  expireAt: Date;
}

/** One shared notification message. */
export class MsgData implements MsgFields {
  appName?: string;
  packageName?: string;
  title?: string;
  subtitle?: string;
  deviceName?: string;
  deviceId?: string;
  createAt: Date;
  expireAt: Date;
  /** The document a read message came from, so exactly that one can be deleted. Never serialized. */
  readonly ref?: DocumentRef;
  /** Encrypted with a key this device does not hold: shown without its title and text. Never serialized. */
  readonly locked: boolean;
  /** The encrypted fields as stored, when the message came encrypted: a copy keeps them as they are. */
  readonly sealedFields?: CloudMap;

  constructor(fields: MsgFields, ref?: DocumentRef, sealed?: { fields: CloudMap; locked: boolean }) {
    this.appName = fields.appName;
    this.packageName = fields.packageName;
    this.title = fields.title;
    this.subtitle = fields.subtitle;
    this.deviceName = fields.deviceName;
    this.deviceId = fields.deviceId;
    this.createAt = fields.createAt;
    this.expireAt = fields.expireAt;
    this.ref = ref;
    this.locked = sealed?.locked ?? false;
    this.sealedFields = sealed?.fields;
  }

  /** This message as opened from its encrypted fields; a locked one shows neither title nor text. */
  openedFrom(fields: CloudMap, locked: boolean): MsgData {
    const shown = locked ? { ...this, title: undefined, subtitle: undefined } : this;
    return new MsgData(shown, this.ref, { fields, locked });
  }

  toJson(): CloudMap {
    return {
      appName: nullable(this.appName),
      packageName: nullable(this.packageName),
      title: nullable(this.title),
      subtitle: nullable(this.subtitle),
      deviceName: nullable(this.deviceName),
      deviceId: nullable(this.deviceId),
      createAt: Timestamp.fromDate(this.createAt),
      expireAt: Timestamp.fromDate(this.expireAt),
    };
  }

  static fromJson(map: JsonMap, ref?: DocumentRef): MsgData {
    return new MsgData(
      {
        appName: optionalText(map, "appName"),
        packageName: optionalText(map, "packageName"),
        title: optionalText(map, "title"),
        subtitle: optionalText(map, "subtitle"),
        deviceName: optionalText(map, "deviceName"),
        deviceId: optionalText(map, "deviceId"),
        createAt: requiredTimestamp(map, "createAt"),
        expireAt: requiredTimestamp(map, "expireAt"),
      },
      ref,
    );
  }
}
