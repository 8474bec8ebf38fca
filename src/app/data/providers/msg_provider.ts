import type {
  CloudMap,
  CloudStore,
  CollectionRef,
  DocumentRef,
  QueryDocument,
  Query,
  Unsubscribe,
} from "../../../platform/cloud_store";
import { tr } from "../localization/localization";
import { MsgData } from "../model/msg_ob";
import { Resp } from "../model/resp";
import type { AnalyticsHandler } from "../handlers/analytics_handler";
import type { ConnectivityCheck } from "../handlers/connectivity_handler";
import { hasSealedField, SEALED_MESSAGE_FIELDS, TITLE_TAG_FIELD, type MessageCipher } from "./message_cipher";

/**
 * One message field and the value it must equal: "title", "deviceId" or "packageName"; null for
 * the messages that lack that field.
 */
export type MsgFilter = Readonly<Record<string, string | null>>;

export interface MsgProviderDeps {
  store: CloudStore;
  /** The registered analytics handler, taken when the screen's binding builds the repository. */
  analytics: AnalyticsHandler;
  connectivity: ConnectivityCheck;
  /** The signed-in account's id; undefined when signed out, and then nothing is read or written. */
  accountId: () => Promise<string | undefined>;
  /** Where a confirmation goes: the screens show it as a snack bar; a device without screens has none. */
  confirm?: (message: string) => void;
  /** This device's key for the account's encrypted messages, when it has one. */
  cipher?: () => MessageCipher | undefined;
  /** Resolves once the device's key has been read: a list waits for it rather than show locked cards. */
  cipherLoaded?: () => Promise<void>;
  /** Told when the device's key changes (opened, reset): the list opens and filters again. */
  onCipherChange?: (listener: () => void) => Unsubscribe;
  now?: () => Date;
}

const PAGE_SIZE = 10;

/** The account's message collections: a growing live page, saving and deleting. One per screen. */
export class MsgProvider {
  private limit = 0;
  private subscription: Unsubscribe | undefined;
  private closed = false;
  private readonly messages: CollectionRef;
  private lastList: (() => Promise<void>) | undefined;
  /** Counts the live queries started and ended: only the current one's results are shown. */
  private listing = 0;
  private readonly stopFollowingKey: Unsubscribe | undefined;

  constructor(private readonly deps: MsgProviderDeps) {
    this.messages = deps.store.collection("notifications");
    this.stopFollowingKey = deps.onCipherChange?.(() => void this.lastList?.());
  }

  getMsgs(
    collection: string,
    filter: MsgFilter | undefined,
    onData: (resp: Resp<MsgData[]>) => void,
    onNoMore: () => void,
  ): Promise<void> {
    this.limit += PAGE_SIZE;
    const limit = this.limit;
    this.lastList = () => this.list(collection, filter, limit, onData, onNoMore);
    return this.lastList();
  }

  private async list(
    collection: string,
    filter: MsgFilter | undefined,
    limit: number,
    onData: (resp: Resp<MsgData[]>) => void,
    onNoMore: () => void,
  ): Promise<void> {
    await this.deps.cipherLoaded?.();
    const myId = await this.deps.accountId();
    if (myId === undefined) {
      await this.disposeListener();
      if (!this.closed) onData(Resp.data([]));
      return;
    }
    let query: Query = this.collection(myId, collection).orderByDesc("createAt").limit(limit);
    if (filter) {
      const [field, value] = await this.storedFilter(filter);
      query = query.where(field, value);
    }
    await this.disposeListener();
    if (this.closed) return;
    // A call that overtook this one may have subscribed meanwhile; one live query at a time.
    this.subscription?.();
    // Opening takes a moment: a newer result that was opened first must not be replaced by an older,
    // nor a newer list (another key, a sign-out) by one still opening for the list it replaced.
    const listing = ++this.listing;
    let results = 0;
    let shownResult = 0;
    this.subscription = query.watch(
      (docs) => {
        const result = ++results;
        const show = (msgs: MsgData[]) => {
          if (result < shownResult || this.closed || listing !== this.listing) return;
          shownResult = result;
          onData(Resp.data(msgs));
          if (limit > PAGE_SIZE && docs.length < limit) onNoMore();
        };
        if (docs.some(isSealedMsg)) void this.openMsgs(docs).then(show);
        else show(docs.flatMap(readMsg));
      },
      // The screen keeps what it shows; the store reconnects on its own.
      () => undefined,
    );
  }

  async saveMsg(msg: MsgData): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    const myId = await this.deps.accountId();
    if (myId === undefined) return;
    this.deps.analytics.logEvent("save");
    // The listed message keeps its own time; only the copy is stamped.
    const copy = new MsgData({ ...msg, createAt: this.now() });
    // An encrypted message is saved as it was stored, never opened.
    await this.collection(myId, "saved").add({ ...copy.toJson(), ...msg.sealedFields });
    this.deps.confirm?.(tr("saved"));
  }

  async deleteMsg(ref: DocumentRef): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    this.deps.analytics.logEvent("deleteMsg");
    void ref.delete().catch(() => undefined);
  }

  async deleteMsgs(filter: MsgFilter, collection: string): Promise<void> {
    const [field, value] = await this.storedFilter(filter);
    if (await this.deps.connectivity.isNoInternet()) return;
    this.deps.analytics.logEvent("deleteMsgs", { param: { col: collection } });
    const myId = await this.deps.accountId();
    if (myId === undefined) return;
    const docs = await this.collection(myId, collection).where(field, value).get();
    await Promise.all(docs.map((doc) => doc.ref.delete()));
  }

  deleteAllMsgs(): Promise<void> {
    return this.deleteAllMsgsByCollection("all");
  }

  async deleteAllMsgsByCollection(collection: string): Promise<void> {
    if (await this.deps.connectivity.isNoInternet()) return;
    this.deps.analytics.logEvent("deleteMsgsByCollection", { param: { col: collection } });
    const myId = await this.deps.accountId();
    if (myId === undefined) return;
    const docs = await this.collection(myId, collection).get();
    await Promise.all(docs.map((doc) => doc.ref.delete()));
  }

  async disposeListener(): Promise<void> {
    const subscription = this.subscription;
    this.subscription = undefined;
    this.listing += 1;
    subscription?.();
  }

  onClose(): void {
    this.closed = true;
    this.stopFollowingKey?.();
    void this.disposeListener();
  }

  /** An encrypted title is compared by its keyed tag, which the cloud holds beside it. */
  private async storedFilter(filter: MsgFilter): Promise<[string, string | null]> {
    const [field, value] = onlyEntry(filter);
    const cipher = this.deps.cipher?.();
    if (field !== "title" || value === null || !cipher) return [field, value];
    return [TITLE_TAG_FIELD, await cipher.tagOf(value)];
  }

  /** A message this device cannot open stays in the list, locked. */
  private async openMsgs(docs: QueryDocument[]): Promise<MsgData[]> {
    const cipher = this.deps.cipher?.();
    const opened = await Promise.all(
      docs.map(async (doc) => {
        const { data, locked } = cipher
          ? await cipher.open(doc.data)
          : { data: doc.data, locked: isSealedMsg(doc) };
        const sealedFields = pickFields(doc.data, [...SEALED_MESSAGE_FIELDS, TITLE_TAG_FIELD]);
        return readMsg({ ...doc, data }).map((msg) =>
          isSealedMsg(doc) ? msg.openedFrom(sealedFields, locked) : msg,
        );
      }),
    );
    return opened.flat();
  }

  private collection(myId: string, name: string): CollectionRef {
    return this.messages.doc(myId).collection(name);
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }
}

/** A document another client wrote without a readable time is left out, so it cannot blank the list. */
function readMsg(doc: QueryDocument): MsgData[] {
  try {
    return [MsgData.fromJson(doc.data, doc.ref)];
  } catch {
    return [];
  }
}

function pickFields(map: CloudMap, fields: readonly string[]): CloudMap {
  return Object.fromEntries(fields.filter((field) => field in map).map((field) => [field, map[field]]));
}

const isSealedMsg = (doc: QueryDocument): boolean => hasSealedField([doc.data.title, doc.data.subtitle]);

function onlyEntry(filter: MsgFilter): [string, string | null] {
  const entries = Object.entries(filter);
  if (entries.length !== 1) throw new Error(`a message filter has exactly one field, got ${entries.length}`);
  return entries[0];
}
