import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { fromBase64Url, toBase64Url } from "../../../shared/crypto/base64url";
import { DATA_KEY_BYTES } from "../../../shared/crypto/content_key";

/** The data key a Node device keeps, with the id of the account's key document it opened. */
export interface StoredContentKey {
  keyId: string;
  dataKey: Uint8Array<ArrayBuffer>;
}

/** Undefined when the device has no key file yet; a damaged one is an error that names the file. */
export async function readContentKeyFile(file: string): Promise<StoredContentKey | undefined> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const { keyId, dataKey } = (parsed ?? {}) as Record<string, unknown>;
  const bytes = typeof dataKey === "string" ? fromBase64Url(dataKey) : undefined;
  if (typeof keyId !== "string" || bytes?.length !== DATA_KEY_BYTES)
    throw new Error(`the key file ${file} is damaged: delete it and start with --passphrase-file`);
  return { keyId, dataKey: new Uint8Array(bytes) };
}

/** Readable by the device's user only; written whole, so a crash leaves the old file or the new one. */
export async function writeContentKeyFile(file: string, key: StoredContentKey): Promise<void> {
  const partial = `${file}.partial`;
  // The mode applies only to a file that is created here.
  await rm(partial, { force: true });
  await writeFile(partial, JSON.stringify({ keyId: key.keyId, dataKey: toBase64Url(key.dataKey) }), {
    mode: 0o600,
  });
  await rename(partial, file);
}
