const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const DOCUMENT_ID_PATTERN = /^[A-Za-z0-9]{20}$/;

/** A new 20-character alphanumeric document id from the platform's secure random source. */
export function newDocumentId(): string {
  let id = "";
  while (id.length < 20) {
    for (const byte of globalThis.crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 * 62: dropping the top bytes keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += ID_CHARS[byte % 62];
    }
  }
  return id;
}

/** A device's installation id is its own secret: long and random enough not to be guessed. */
export const INSTALLATION_ID_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
