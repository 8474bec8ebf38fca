import { action, makeObservable, observable } from "mobx";
import type { CloudStore, Unsubscribe } from "../../../platform/cloud_store";
import type { ContentKeyStore, StoredContentKeys } from "../../../platform/content_key_store";
import { checkNewPassphrase } from "../../../../shared/crypto/content_key";
import { contentKeysOf } from "../../../../shared/crypto/sealed_fields";
import { ContentKeyProvider, type AccountKey } from "../providers/content_key_provider";
import { MessageCipher } from "../providers/message_cipher";

/**
 * Where this device stands with the account's encryption:
 * - "checking": not known yet (signed out, or the account's key not read yet);
 * - "off": the account never turned encryption on;
 * - "locked": the account has a key and this device has none: the passphrase opens it;
 * - "stale": this device's key is from before a reset on another device: the new passphrase opens the new key;
 * - "ready": this device opens the account's messages;
 * - "failed": the account's key could not be read; `problem` says why.
 */
export type EncryptionStatus = "checking" | "off" | "locked" | "stale" | "ready" | "failed";

const FIRST_READING_LIMIT_MS = 5000;

/** Why a step is refused; the screens say it in the user's language. */
export type EncryptionRefusal = "key_elsewhere" | "not_encrypting" | "no_key_here" | "busy" | "signed_out";

/** An operation the device's current encryption status does not allow; the message says what to do. */
export class EncryptionStateError extends Error {
  constructor(
    readonly refusal: EncryptionRefusal,
    message: string,
  ) {
    super(message);
    this.name = "EncryptionStateError";
  }
}

export interface EncryptionHandlerDeps {
  cloud: CloudStore;
  keys: ContentKeyStore;
  /** The signed-in account's id; undefined when signed out. */
  accountId: () => Promise<string | undefined>;
  now?: () => Date;
}

/**
 * The account's end-to-end encryption as seen from this device: it follows the account's key
 * document, keeps the key the passphrase opened in the device's key store, and turns encryption
 * on, off, rewraps or resets it. The passphrase is only ever passed to the key derivation.
 */
export class EncryptionHandler {
  status: EncryptionStatus = "checking";
  /** The account encrypts new messages; false when it never did or turned it off (old ones still open). */
  encrypting = false;
  /** Why the status is "failed": a KeyDocumentError, or the cloud's own error. */
  problem: Error | undefined = undefined;
  /** An operation runs: the screens keep their buttons still. */
  busy = false;
  /** How long the last key derivation took on this device, in milliseconds: a one-time cost. */
  keyDerivationMs: number | undefined = undefined;

  private uid: string | undefined;
  private provider: ContentKeyProvider | undefined;
  private account: AccountKey | undefined;
  private accountKnown = false;
  private stored: StoredContentKeys | undefined;
  private openedCipher: MessageCipher | undefined;
  private unsubscribe: Unsubscribe | undefined;
  private followingKeys: Unsubscribe | undefined;
  private loaded: Promise<void> = Promise.resolve();
  private following: Promise<void> | undefined;
  private notifiedCipher: MessageCipher | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: EncryptionHandlerDeps) {
    makeObservable<EncryptionHandler, "update" | "fail" | "setBusy">(this, {
      status: observable,
      encrypting: observable,
      problem: observable,
      busy: observable,
      keyDerivationMs: observable,
      update: action,
      fail: action,
      setBusy: action,
    });
  }

  /**
   * Follows the signed-in account's key; again after a sign-in. Resolves at the key's first
   * reading, or after `limitMs` when the cloud is slow to answer: a list waiting on it then shows
   * what it has and opens again once the key is known.
   */
  async start(limitMs = FIRST_READING_LIMIT_MS): Promise<void> {
    const uid = await this.deps.accountId();
    // Lists ask at every page: one following per account, again only after a failure.
    if (uid !== this.uid || !this.following || this.status === "failed") {
      this.following = this.follow(uid);
      this.loaded = this.following;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([this.following, new Promise((late) => (timer = setTimeout(late, limitMs)))]);
    clearTimeout(timer);
  }

  /** The cipher of the account's current key; undefined unless the status is "ready". */
  cipher(): MessageCipher | undefined {
    return this.status === "ready" ? this.openedCipher : undefined;
  }

  /** Told whenever the cipher changes (opened, reset, cleared), so lists open and filter again. */
  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Opens the account's key with its passphrase; WrongPassphraseError when it does not open. */
  open(passphrase: string): Promise<void> {
    return this.operation(async (provider, uid) => {
      const account = await this.requireAccount(provider);
      const dataKey = await this.derived(() => provider.open(account, passphrase));
      await this.keep(uid, account.ref.id, dataKey);
      this.account = account;
    });
  }

  /** Turns encryption on: a new key under the passphrase, or on again with the key this device has. */
  enable(passphrase: string): Promise<void> {
    return this.operation(async (provider, uid) => {
      const account = await provider.current();
      if (account) {
        if (!this.holdsKeyOf(account))
          throw new EncryptionStateError(
            "key_elsewhere",
            "this account already has a key: enter its passphrase on this device",
          );
        await provider.setEncrypting(account, true);
        this.account = { ...account, key: { ...account.key, encrypting: true } };
        return;
      }
      checkNewPassphrase(passphrase);
      const key = await this.derived(() => provider.create(passphrase));
      await this.keep(uid, key.keyId, key.dataKey);
      this.account = await provider.current();
    });
  }

  /** The same key under a new passphrase; the current one proves it is the user's to change. */
  changePassphrase(current: string, next: string): Promise<void> {
    return this.operation(async (provider) => {
      checkNewPassphrase(next);
      const account = await this.requireOwnKey(provider);
      const dataKey = await this.derived(() => provider.open(account, current));
      try {
        await this.derived(() => provider.changePassphrase(account, dataKey, next));
      } finally {
        dataKey.fill(0);
      }
    });
  }

  /** New messages go plain; this device keeps its key for the old ones. */
  turnOff(): Promise<void> {
    return this.operation(async (provider) => {
      const account = await this.requireOwnKey(provider);
      await provider.setEncrypting(account, false);
      this.account = { ...account, key: { ...account.key, encrypting: false } };
    });
  }

  /** A forgotten passphrase: a new key for what comes; messages encrypted before stay locked for good. */
  reset(passphrase: string): Promise<void> {
    return this.operation(async (provider, uid) => {
      checkNewPassphrase(passphrase);
      const key = await this.derived(() => provider.reset(passphrase));
      await this.keep(uid, key.keyId, key.dataKey);
      this.account = await provider.current();
    });
  }

  /** The session ended: the device's key goes with it. */
  async forget(): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.following = undefined;
    this.uid = undefined;
    this.provider = undefined;
    this.account = undefined;
    this.accountKnown = false;
    this.useStored(undefined);
    await this.deps.keys.clear();
    this.update();
  }

  private async follow(uid: string | undefined): Promise<void> {
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    this.uid = uid;
    this.account = undefined;
    this.accountKnown = false;
    this.useStored(undefined);
    this.update();
    if (uid === undefined) {
      this.provider = undefined;
      return;
    }
    const provider = new ContentKeyProvider({ cloud: this.deps.cloud, uid, now: this.deps.now });
    this.provider = provider;
    const stored = await this.deps.keys.read();
    // A sign-out or another account's start came meanwhile: this following is over.
    if (this.provider !== provider) return;
    this.useStored(stored);
    // Another tab of this device opened the key, or a sign-out there cleared it.
    this.followingKeys ??= this.deps.keys.onChange(() => void this.reread());
    // Resolves at the key's first reading, so a list opened meanwhile waits instead of showing locked cards.
    await new Promise<void>((firstReading) => {
      this.unsubscribe = provider.watch(
        (account) => {
          this.account = account;
          this.accountKnown = true;
          if (!this.busy) this.update();
          firstReading();
        },
        (error) => {
          this.fail(error);
          firstReading();
        },
      );
    });
  }

  private async reread(): Promise<void> {
    if (this.busy || this.uid === undefined) return;
    this.useStored(await this.deps.keys.read());
    this.update();
  }

  private useStored(stored: StoredContentKeys | undefined): void {
    // A key another account left behind opens nothing here.
    this.stored = stored !== undefined && stored.accountId === this.uid ? stored : undefined;
    this.openedCipher = this.stored && MessageCipher.withKeys(this.stored.keys, this.stored.accountId);
  }

  /** Keeps the keys made from the data key; the data key itself is dropped. */
  private async keep(uid: string, keyId: string, dataKey: Uint8Array<ArrayBuffer>): Promise<void> {
    let keys: StoredContentKeys["keys"];
    try {
      keys = await contentKeysOf(dataKey);
    } finally {
      dataKey.fill(0);
    }
    const stored = { accountId: uid, keyId, keys };
    await this.deps.keys.write(stored);
    this.useStored(stored);
  }

  private holdsKeyOf(account: AccountKey): boolean {
    return this.stored?.keyId === account.ref.id;
  }

  private async requireAccount(provider: ContentKeyProvider): Promise<AccountKey> {
    const account = await provider.current();
    if (!account)
      throw new EncryptionStateError(
        "not_encrypting",
        "this account does not encrypt its messages: turn encryption on",
      );
    return account;
  }

  private async requireOwnKey(provider: ContentKeyProvider): Promise<AccountKey> {
    const account = await this.requireAccount(provider);
    if (!this.holdsKeyOf(account))
      throw new EncryptionStateError(
        "no_key_here",
        "this device has no key for this account: enter the passphrase first",
      );
    return account;
  }

  private async derived<T>(derive: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const result = await derive();
    this.keyDerivationMs = Math.round(performance.now() - started);
    return result;
  }

  private async operation(run: (provider: ContentKeyProvider, uid: string) => Promise<void>): Promise<void> {
    if (this.busy)
      throw new EncryptionStateError("busy", "another encryption change is still running: wait for it");
    // Busy before the first wait, so a second call in the same moment is refused, not run twice.
    this.setBusy(true);
    try {
      await this.loaded;
      const { provider, uid } = this;
      if (!provider || uid === undefined) throw new EncryptionStateError("signed_out", "sign in first");
      await run(provider, uid);
      this.accountKnown = true;
    } finally {
      this.setBusy(false);
      this.update();
    }
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
  }

  private fail(problem: Error): void {
    this.status = "failed";
    this.problem = problem;
    this.notify();
  }

  private update(): void {
    const { account } = this;
    this.problem = undefined;
    this.encrypting = account?.key.encrypting ?? false;
    if (this.uid === undefined || !this.accountKnown) this.status = "checking";
    else if (!account) this.status = "off";
    else if (this.holdsKeyOf(account)) this.status = "ready";
    else this.status = this.stored ? "stale" : "locked";
    this.notify();
  }

  /** The listeners hear of a cipher other than the one they last heard of. */
  private notify(): void {
    const cipher = this.cipher();
    if (cipher === this.notifiedCipher) return;
    this.notifiedCipher = cipher;
    for (const listener of [...this.listeners]) listener();
  }
}
