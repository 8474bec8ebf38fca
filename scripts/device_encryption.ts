import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { WrongPassphraseError } from "../shared/crypto/content_key";
import { ContentKeyProvider } from "../src/app/data/providers/content_key_provider";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import type { CloudStore } from "../src/platform/cloud_store";
import { readContentKeyFile, writeContentKeyFile } from "../src/platform/node/content_key_file";
import { printWarning } from "../src/platform/node/warning";

export const MIN_PASSPHRASE_LENGTH = 10;

/** A start that the passphrase given cannot go on from: the device ends with exit code 2. */
export class PassphraseRefused extends Error {}

export interface DeviceEncryptionArgs {
  /** The file that holds the passphrase; never the passphrase itself, which would show in the process list. */
  passphraseFile: string | undefined;
  /** Make the account's key when it has none. */
  enable: boolean;
}

export interface DeviceEncryption {
  /** Present when this device holds the account's key: it opens what arrives. */
  cipher: MessageCipher | undefined;
  /** The account encrypts new messages: the listener service seals what it shares. */
  sealing: boolean;
}

/**
 * The device's part of the account's encryption: opens the account's key with the passphrase once
 * and keeps it in the device's key file, or makes the account's key when asked to.
 */
export async function startDeviceEncryption(
  {
    cloud,
    uid,
    keyFile,
    sharing,
    print,
  }: {
    cloud: CloudStore;
    uid: string;
    keyFile: string;
    sharing: boolean;
    print: (line: unknown) => void;
  },
  args: DeviceEncryptionArgs,
): Promise<DeviceEncryption> {
  const provider = new ContentKeyProvider({ cloud, uid });
  const account = await provider.current();
  if (!account) {
    if (!args.enable) return { cipher: undefined, sealing: false };
    const passphrase = await readPassphrase(args.passphraseFile, "--enable-encryption");
    if (passphrase.length < MIN_PASSPHRASE_LENGTH)
      throw new PassphraseRefused(
        `the passphrase in ${args.passphraseFile} is too short: use at least ${MIN_PASSPHRASE_LENGTH} characters`,
      );
    const key = await timed(print, () => provider.create(passphrase));
    await writeContentKeyFile(keyFile, key);
    printWarning(
      "encryption is on: a forgotten passphrase means the account's encrypted messages can never be read again",
    );
    return { cipher: await MessageCipher.of(key.dataKey, uid), sealing: true };
  }
  const stored = await readContentKeyFile(keyFile);
  const sealing = account.key.encrypting;
  if (stored?.keyId === account.ref.id)
    return { cipher: await MessageCipher.of(stored.dataKey, uid), sealing };
  if (args.passphraseFile === undefined) {
    if (sharing && sealing)
      throw new PassphraseRefused(
        "this account encrypts its messages: give its passphrase with --passphrase-file PATH",
      );
    printWarning(
      "this account's messages are encrypted and this device has no key: they show locked; start it with --passphrase-file PATH",
    );
    return { cipher: undefined, sealing: false };
  }
  const passphrase = await readPassphrase(args.passphraseFile, "--passphrase-file");
  let dataKey: Uint8Array<ArrayBuffer>;
  try {
    dataKey = await timed(print, () => provider.open(account, passphrase));
  } catch (error) {
    if (error instanceof WrongPassphraseError)
      throw new PassphraseRefused(
        `wrong passphrase: the passphrase in ${args.passphraseFile} does not open this account's key`,
      );
    throw error;
  }
  await writeContentKeyFile(keyFile, { keyId: account.ref.id, dataKey });
  return { cipher: await MessageCipher.of(dataKey, uid), sealing };
}

/** The file's text without its last line break, so `echo pass > file` gives "pass". */
async function readPassphrase(file: string | undefined, needing: string): Promise<string> {
  if (file === undefined)
    throw new PassphraseRefused(`${needing} needs the passphrase: --passphrase-file PATH`);
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    throw new PassphraseRefused(
      `the passphrase file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
    );
  }
  return text.replace(/\r?\n$/, "");
}

/** The key derivation is a one-time cost of each device: it is printed, never the key. */
async function timed<T>(print: (line: unknown) => void, derive: () => Promise<T>): Promise<T> {
  const started = performance.now();
  const result = await derive();
  print({ keyDerivationMs: Math.round(performance.now() - started) });
  return result;
}
