import { readFile } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { KeyDocumentError, MIN_PASSPHRASE_LENGTH, WrongPassphraseError } from "../shared/crypto/content_key";
import { ContentKeyProvider, type AccountKey } from "../src/app/data/providers/content_key_provider";
import { MessageCipher } from "../src/app/data/providers/message_cipher";
import type { CloudStore } from "../src/platform/cloud_store";
import { readContentKeyFile, writeContentKeyFile } from "../src/platform/node/content_key_file";
import { printWarning } from "../src/platform/node/warning";

/** A start that the passphrase given cannot go on from: the device ends with exit code 2. */
export class PassphraseRefused extends Error {}

export interface DeviceEncryptionArgs {
  /** The file that holds the passphrase; never the passphrase itself, which would show in the process list. */
  passphraseFile: string | undefined;
  /** Make the account's key when it has none, or turn encrypting back on. */
  enable: boolean;
  /** New messages go plain again; the key stays for the old ones. */
  disable: boolean;
  /** A forgotten passphrase: a new key from the passphrase given, old messages locked for good. */
  reset: boolean;
  /** Wraps the same key under the passphrase in this file. */
  newPassphraseFile: string | undefined;
}

export interface DeviceEncryption {
  /** Present when this device holds the account's key: it opens what arrives. */
  cipher: MessageCipher | undefined;
  /** The account encrypts new messages: the listener service seals what it shares. */
  sealing: boolean;
}

interface Context {
  provider: ContentKeyProvider;
  uid: string;
  keyFile: string;
  print: (line: unknown) => void;
}

/**
 * The device's part of the account's encryption: opens the account's key with the passphrase once
 * and keeps it in the device's key file, or makes, rewraps, switches or resets the account's key.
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
  const context: Context = { provider: new ContentKeyProvider({ cloud, uid }), uid, keyFile, print };
  if (args.reset) {
    const passphrase = await newPassphrase(args.passphraseFile, "--reset-encryption");
    const key = await timed(print, () => context.provider.reset(passphrase));
    await writeContentKeyFile(keyFile, key);
    printWarning("the account has a new key: messages encrypted before show locked for good");
    return { cipher: await MessageCipher.of(key.dataKey, uid), sealing: true };
  }
  const account = await context.provider.current().catch(adviseReset);
  if (!account) {
    if (args.disable || args.newPassphraseFile !== undefined)
      throw new PassphraseRefused("this account has no key: turn encryption on with --enable-encryption");
    if (!args.enable) return { cipher: undefined, sealing: false };
    const passphrase = await newPassphrase(args.passphraseFile, "--enable-encryption");
    const key = await timed(print, () => context.provider.create(passphrase));
    await writeContentKeyFile(keyFile, key);
    printWarning(
      "encryption is on: a forgotten passphrase means the account's encrypted messages can never be read again",
    );
    return { cipher: await MessageCipher.of(key.dataKey, uid), sealing: true };
  }
  const dataKey = await deviceKey(context, account, args.passphraseFile);
  const changing = args.enable || args.disable || args.newPassphraseFile !== undefined;
  if (!dataKey) {
    if (changing)
      throw new PassphraseRefused("this device has no key: give the passphrase with --passphrase-file PATH");
    if (sharing && account.key.encrypting)
      throw new PassphraseRefused(
        "this account encrypts its messages: give its passphrase with --passphrase-file PATH",
      );
    printWarning(
      "this account's messages are encrypted and this device has no key: they show locked; start it with --passphrase-file PATH",
    );
    return { cipher: undefined, sealing: false };
  }
  if (args.newPassphraseFile !== undefined) {
    const passphrase = await newPassphrase(args.newPassphraseFile, "--new-passphrase-file");
    await timed(print, () => context.provider.changePassphrase(account, dataKey, passphrase));
  }
  let sealing = account.key.encrypting;
  if ((args.enable && !sealing) || (args.disable && sealing)) {
    sealing = args.enable;
    await context.provider.setEncrypting(account, sealing);
  }
  return { cipher: await MessageCipher.of(dataKey, uid), sealing };
}

/** The key this device keeps for the account's key document, else the one the passphrase opens. */
async function deviceKey(
  { provider, keyFile, print }: Context,
  account: AccountKey,
  passphraseFile: string | undefined,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  const stored = await readContentKeyFile(keyFile);
  if (stored?.keyId === account.ref.id) return stored.dataKey;
  if (passphraseFile === undefined) return undefined;
  const passphrase = await readPassphrase(passphraseFile);
  let dataKey: Uint8Array<ArrayBuffer>;
  try {
    dataKey = await timed(print, () => provider.open(account, passphrase));
  } catch (error) {
    if (error instanceof WrongPassphraseError)
      throw new PassphraseRefused(
        `wrong passphrase: the passphrase in ${passphraseFile} does not open this account's key`,
      );
    return adviseReset(error);
  }
  await writeContentKeyFile(keyFile, { keyId: account.ref.id, dataKey });
  return dataKey;
}

/** Only a reset gets past a damaged key document: the line names the switch that does it. */
function adviseReset(error: unknown): never {
  if (error instanceof KeyDocumentError && !error.newer)
    throw new KeyDocumentError(
      "the account's key document is damaged: start with --passphrase-file PATH --reset-encryption to make a new key; " +
        "messages encrypted with the damaged key stay locked",
    );
  throw error;
}

/** A passphrase a key is about to be wrapped under: long enough to be worth the wrapping. */
async function newPassphrase(file: string | undefined, needing: string): Promise<string> {
  if (file === undefined)
    throw new PassphraseRefused(`${needing} needs the passphrase: --passphrase-file PATH`);
  const passphrase = await readPassphrase(file);
  if (passphrase.length < MIN_PASSPHRASE_LENGTH)
    throw new PassphraseRefused(
      `the passphrase in ${file} is too short: use at least ${MIN_PASSPHRASE_LENGTH} characters`,
    );
  return passphrase;
}

/** The file's text without its last line break, so `echo pass > file` gives "pass". */
async function readPassphrase(file: string): Promise<string> {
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
