import type { CloudMap } from "../../../platform/cloud_store";
import {
  contentKeysOf,
  isSealed,
  LockedFieldError,
  openField,
  openPushFields,
  sealField,
  titleTag,
  type ContentKeys,
} from "../../../../shared/crypto/sealed_fields";

/** The message fields the cloud never reads in the clear; app, device and times stay readable. */
export const SEALED_MESSAGE_FIELDS = ["title", "subtitle"] as const;
/** The field that holds the keyed tag of the title, which the title filter compares. */
export const TITLE_TAG_FIELD = "titleTag";
export { LOCKED_PUSH_TITLE } from "../../../../shared/crypto/sealed_fields";

/** A message document as read: its fields opened, or marked locked when this key does not open them. */
export interface OpenedMessage {
  data: CloudMap;
  locked: boolean;
}

/** Whether a stored message or a push carries a field that only a key can open. */
export const hasSealedField = (values: readonly unknown[]): boolean =>
  values.some((value) => typeof value === "string" && isSealed(value));

/** Seals and opens one account's messages and pushes with the device's data key. */
export class MessageCipher {
  private constructor(
    private readonly keys: ContentKeys,
    private readonly accountId: string,
  ) {}

  static async of(dataKey: Uint8Array<ArrayBuffer>, accountId: string): Promise<MessageCipher> {
    return new MessageCipher(await contentKeysOf(dataKey), accountId);
  }

  /** From keys a device keeps, which cannot be read back out. */
  static withKeys(keys: ContentKeys, accountId: string): MessageCipher {
    return new MessageCipher(keys, accountId);
  }

  /** The document as stored: title and text sealed, the title's tag beside them. */
  async seal(document: CloudMap): Promise<CloudMap> {
    const sealed: Record<string, CloudMap[string]> = { ...document };
    for (const field of SEALED_MESSAGE_FIELDS) {
      const value = document[field];
      if (typeof value === "string") sealed[field] = await sealField(this.keys, this.accountId, field, value);
    }
    const title = document.title;
    sealed[TITLE_TAG_FIELD] = typeof title === "string" ? await this.tagOf(title) : null;
    return sealed;
  }

  async open(document: CloudMap): Promise<OpenedMessage> {
    const opened: Record<string, CloudMap[string]> = { ...document };
    try {
      for (const field of SEALED_MESSAGE_FIELDS) {
        const value = document[field];
        if (typeof value === "string")
          opened[field] = await openField(this.keys, this.accountId, field, value);
      }
    } catch (error) {
      if (error instanceof LockedFieldError) return { data: document, locked: true };
      throw error;
    }
    return { data: opened, locked: false };
  }

  /** A push's title and body: they travel as the message's sealed title and text. */
  openPush(title: string, body: string): Promise<{ title: string; body: string } | undefined> {
    return openPushFields(this.keys, this.accountId, title, body);
  }

  tagOf(title: string): Promise<string> {
    return titleTag(this.keys, title);
  }
}
