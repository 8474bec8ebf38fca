import type { CloudStore, Unsubscribe } from "../../../platform/cloud_store";
import type { ContentKeyStore } from "../../../platform/content_key_store";
import { ContentKeyProvider, type AccountKey } from "../providers/content_key_provider";
import { MessageCipher } from "../providers/message_cipher";

/** Why a sharer holds back what it captures: the account encrypts and this device cannot. */
export const NO_KEY_TO_SHARE =
  "this account encrypts its messages and this browser has no key: enter the passphrase in Settings to share";

/** How a capture may be stored: sealed with a cipher, plain (no cipher), or not at all. */
export type Sealing = { cipher: MessageCipher | undefined } | { refused: string };

/**
 * The listener service's view of the account's key: it follows the key document and the device's
 * key store, so a capture is sealed when the account encrypts and never shared in the clear when
 * this device has no key. The listener hears of each change between sharing and refusing.
 */
export class SharingKey {
  private account: AccountKey | undefined;
  private cipher: { keyId: string; cipher: MessageCipher } | undefined;
  private firstReading: Promise<void> | undefined;
  private readonly stops: Unsubscribe[] = [];
  private refused: string | undefined;
  private problem: string | undefined;

  constructor(
    private readonly deps: {
      cloud: CloudStore;
      keys: ContentKeyStore;
      uid: string;
      /** Told of each change: the refusal in words, or undefined once sharing works again. */
      onRefusal: (refusal: string | undefined) => void;
    },
  ) {}

  /** Resolves at the key document's first reading; while it cannot be read nothing is shared. */
  start(): Promise<void> {
    this.firstReading ??= new Promise<void>((read) => {
      const provider = new ContentKeyProvider({ cloud: this.deps.cloud, uid: this.deps.uid });
      this.stops.push(
        provider.watch(
          (account) => {
            this.account = account;
            this.problem = undefined;
            void this.judge().finally(read);
          },
          (error) => {
            this.problem = `the account's key cannot be read (${error.message}): nothing is shared`;
            void this.judge().finally(read);
          },
        ),
      );
      // The page opened the key with the passphrase, or the session ended and cleared it.
      this.stops.push(
        this.deps.keys.onChange(() => {
          this.cipher = undefined;
          void this.judge();
        }),
      );
    });
    return this.firstReading;
  }

  /** How the capture at hand is stored; the listener hears when that turns to or from a refusal. */
  async current(): Promise<Sealing> {
    await this.firstReading;
    return this.judge();
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private async judge(): Promise<Sealing> {
    const sealing = await this.sealing();
    const refusal = "refused" in sealing ? sealing.refused : undefined;
    if (refusal !== this.refused) {
      this.refused = refusal;
      this.deps.onRefusal(refusal);
    }
    return sealing;
  }

  private async sealing(): Promise<Sealing> {
    if (this.problem !== undefined) return { refused: this.problem };
    const { account } = this;
    if (!account?.key.encrypting) return { cipher: undefined };
    const cipher = await this.cipherOf(account);
    return cipher ? { cipher } : { refused: NO_KEY_TO_SHARE };
  }

  private async cipherOf(account: AccountKey): Promise<MessageCipher | undefined> {
    const keyId = account.ref.id;
    if (this.cipher?.keyId !== keyId) {
      const stored = await this.deps.keys.read();
      this.cipher =
        stored?.keyId === keyId && stored.accountId === this.deps.uid
          ? { keyId, cipher: MessageCipher.withKeys(stored.keys, stored.accountId) }
          : undefined;
    }
    return this.cipher?.cipher;
  }
}
