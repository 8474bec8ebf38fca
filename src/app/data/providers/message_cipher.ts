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

/** How many opened fields a cipher keeps: a few pages of every open list. */
const OPENED_KEPT = 2_000;

/** Seals and opens one account's messages and pushes with the device's data key. */
export class MessageCipher {
  // A live list hands over its whole page at every change: each sealed field is opened once.
  private readonly opened = new Map<string, Promise<string | LockedFieldError>>();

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
    const title = document.title;
    // The three run side by side: each is a round trip to the crypto thread.
    const [sealedFields, tag] = await Promise.all([
      Promise.all(
        SEALED_MESSAGE_FIELDS.map(async (field) => {
          const value = document[field];
          return [
            field,
            typeof value === "string" ? await sealField(this.keys, this.accountId, field, value) : value,
          ] as const;
        }),
      ),
      typeof title === "string" ? this.tagOf(title) : null,
    ]);
    const sealed: Record<string, CloudMap[string]> = { ...document };
    for (const [field, value] of sealedFields) if (field in document) sealed[field] = value;
    sealed[TITLE_TAG_FIELD] = tag;
    return sealed;
  }

  async open(document: CloudMap): Promise<OpenedMessage> {
    const opened: Record<string, CloudMap[string]> = { ...document };
    try {
      const fields = await Promise.all(
        SEALED_MESSAGE_FIELDS.map(async (field) => {
          const value = document[field];
          return [field, typeof value === "string" ? await this.openOnce(field, value) : value] as const;
        }),
      );
      for (const [field, value] of fields) if (field in document) opened[field] = value;
    } catch (error) {
      if (error instanceof LockedFieldError) return { data: document, locked: true };
      throw error;
    }
    return { data: opened, locked: false };
  }

  private async openOnce(field: string, value: string): Promise<string> {
    const key = `${field}:${value}`;
    let opening = this.opened.get(key);
    if (!opening) {
      if (this.opened.size >= OPENED_KEPT) this.opened.delete(this.opened.keys().next().value!);
      opening = openField(this.keys, this.accountId, field, value).catch((error: unknown) => {
        if (error instanceof LockedFieldError) return error;
        this.opened.delete(key);
        throw error;
      });
      this.opened.set(key, opening);
    }
    const result = await opening;
    if (result instanceof LockedFieldError) throw result;
    return result;
  }

  /** A push's title and body: they travel as the message's sealed title and text. */
  openPush(title: string, body: string): Promise<{ title: string; body: string } | undefined> {
    return openPushFields(this.keys, this.accountId, title, body);
  }

  tagOf(title: string): Promise<string> {
    return titleTag(this.keys, title);
  }
}
