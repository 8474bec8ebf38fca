import { action, makeObservable, observableRef } from "mobx";
import type { DocumentRef } from "../../../platform/cloud_store";
import { AppUtil } from "../../core/utils/app_util";
import type { MsgData } from "../../data/model/msg_ob";
import { Resp } from "../../data/model/resp";
import type { MsgFilter, MsgProvider } from "../../data/providers/msg_provider";
import type { RefreshController } from "../shared_views/refresh_controller";

/** The arguments of "/msg-query": the filter (none for the whole collection), the title, the collection. */
export interface MsgQueryArguments {
  readonly map?: MsgFilter;
  readonly title: string;
  readonly col: "all" | "saved";
}

const FILTER_FIELDS = new Set(["title", "deviceId", "packageName"]);

/**
 * The arguments of a list opened by its address, which anyone can type: anything but a known
 * collection, a text title and at most one filter on a message field names no list.
 */
export function readMsgQueryArguments(value: unknown): MsgQueryArguments | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { map, title, col } = value as Record<string, unknown>;
  if (typeof title !== "string" || (col !== "all" && col !== "saved")) return undefined;
  if (map === undefined || map === null) return { title, col };
  if (typeof map !== "object" || Array.isArray(map)) return undefined;
  const entries = Object.entries(map);
  if (entries.length !== 1) return undefined;
  const [field, wanted] = entries[0];
  if (!FILTER_FIELDS.has(field) || (typeof wanted !== "string" && wanted !== null)) return undefined;
  return { map: { [field]: wanted }, title, col };
}

/** One filtered list: its own repository, page and live query. */
export class MsgQueryController {
  result: Resp<MsgData[] | undefined> = Resp.loading();

  constructor(private readonly repository: MsgProvider) {
    makeObservable<MsgQueryController, "setResult">(this, { result: observableRef, setResult: action });
  }

  getMsgs(col: string, map: MsgFilter | undefined, refresh: RefreshController): Promise<void> {
    return this.repository.getMsgs(
      col,
      map,
      (resp) => {
        this.setResult(resp);
        refresh.loadComplete();
      },
      () => refresh.loadNoData(),
    );
  }

  /** Every matching message in the store, not only the loaded page; the whole collection without a filter. */
  deleteMsgs(map: MsgFilter | undefined, col: string): Promise<void> {
    return AppUtil.whileLoading("Deleting...", () =>
      map ? this.repository.deleteMsgs(map, col) : this.repository.deleteAllMsgsByCollection(col),
    );
  }

  saveMsg(msg: MsgData): Promise<void> {
    return this.repository.saveMsg(msg);
  }

  deleteMsg(ref: DocumentRef): Promise<void> {
    return this.repository.deleteMsg(ref);
  }

  onClose(): void {
    this.repository.onClose();
  }

  private setResult(resp: Resp<MsgData[] | undefined>): void {
    this.result = resp;
  }
}
