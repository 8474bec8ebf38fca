import type {
  CloudStore,
  CollectionRef,
  DocumentRef,
  QueryDocument,
  Unsubscribe,
} from "../../../platform/cloud_store";
import { newDataKey, unwrapDataKey, wrapDataKey } from "../../../../shared/crypto/content_key";
import {
  keyCollectionPath,
  keyDocumentFromJson,
  keyDocumentToJson,
  type KeyDocument,
} from "../../../../shared/crypto/key_document";

export interface AccountKey {
  readonly ref: DocumentRef;
  readonly key: KeyDocument;
}

/**
 * The account's key document in the cloud: made when the user turns encryption on, opened with
 * the passphrase on each new device. The newest document is the account's key.
 */
export class ContentKeyProvider {
  private readonly now: () => Date;

  constructor(private readonly options: { cloud: CloudStore; uid: string; now?: () => Date }) {
    this.now = options.now ?? (() => new Date());
  }

  private collection(): CollectionRef {
    const [root, uid, name] = keyCollectionPath(this.options.uid).split("/");
    return this.options.cloud.collection(root).doc(uid).collection(name);
  }

  /** The account's key document, or undefined when encryption was never turned on. */
  async current(): Promise<AccountKey | undefined> {
    return accountKeyOf(await this.newest().get());
  }

  /**
   * Follows the account's key document: turned on, off, rewrapped or reset on another device.
   * A document this version cannot read reaches `onError` with the reason.
   */
  watch(onKey: (account: AccountKey | undefined) => void, onError: (error: Error) => void): Unsubscribe {
    return this.newest().watch((docs) => {
      let account: AccountKey | undefined;
      try {
        account = accountKeyOf(docs);
      } catch (error) {
        return onError(error as Error);
      }
      onKey(account);
    }, onError);
  }

  private newest() {
    return this.collection().orderByDesc("createAt").limit(1);
  }

  /** Makes the account's data key and stores it wrapped; the plain key goes only to the caller. */
  async create(passphrase: string): Promise<{ keyId: string; dataKey: Uint8Array<ArrayBuffer> }> {
    const dataKey = newDataKey();
    const wrapped = await wrapDataKey(dataKey, passphrase, this.options.uid);
    const ref = await this.collection().add(
      keyDocumentToJson({ ...wrapped, createAt: this.now(), encrypting: true }),
    );
    return { keyId: ref.id, dataKey };
  }

  /** The same data key under a new passphrase: history stays readable, nothing is encrypted again. */
  async changePassphrase(
    account: AccountKey,
    dataKey: Uint8Array<ArrayBuffer>,
    passphrase: string,
  ): Promise<void> {
    const { salt, wrapped } = await wrapDataKey(dataKey, passphrase, this.options.uid);
    await account.ref.update({ salt, wrapped });
  }

  /** Off: new messages go plain; the key stays, so the old ones still open. */
  async setEncrypting(account: AccountKey, encrypting: boolean): Promise<void> {
    await account.ref.update({ encrypting });
  }

  /** A forgotten passphrase: a new key for what comes, the old key documents gone with what they opened. */
  async reset(passphrase: string): Promise<{ keyId: string; dataKey: Uint8Array<ArrayBuffer> }> {
    const older = await this.collection().get();
    const key = await this.create(passphrase);
    await Promise.all(older.map((doc) => doc.ref.delete()));
    return key;
  }

  /** The data key of the account's key document; WrongPassphraseError when it does not open. */
  async open(account: AccountKey, passphrase: string): Promise<Uint8Array<ArrayBuffer>> {
    return unwrapDataKey(account.key, passphrase, this.options.uid);
  }
}

function accountKeyOf([newest]: QueryDocument[]): AccountKey | undefined {
  return newest && { ref: newest.ref, key: keyDocumentFromJson(newest.data) };
}
