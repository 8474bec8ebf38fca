import { Fragment, memo, useState, type Ref } from "react";
import { useTr } from "../../data/localization/localization";
import type { MsgData } from "../../data/model/msg_ob";
import { Item, sameItem, type ItemProps } from "./item";
import { ListAnimation } from "./list_animation";
import { PullToRefresh } from "./pull_to_refresh";
import type { RefreshController } from "./refresh_controller";

type Callbacks = Omit<ItemProps, "msg">;

/**
 * The loaded page of messages, newest first, one card each; pulling up at its end loads the next
 * page. Cards are keyed by their document, so a new message draws only its own card.
 */
export function MsgList({
  msgs,
  refresh,
  onLoading,
  listRef,
  ...callbacks
}: Callbacks & {
  msgs: readonly MsgData[];
  refresh: RefreshController;
  onLoading: () => void;
  listRef?: Ref<HTMLDivElement>;
}) {
  const t = useTr();
  return (
    <PullToRefresh
      controller={refresh}
      onLoading={onLoading}
      emptyText={msgs.length === 0 ? t("no_messages") : undefined}
    >
      {/* A plain list: Ionic's would count a card's open pane among its entries. */}
      <div ref={listRef} role="list" className="vt-msg-list" data-testid="msg-list">
        {msgs.map((msg, position) => (
          <Fragment key={msg.ref?.path ?? position}>
            {position > 0 && <div className="vt-msg-divider" />}
            <MsgEntry msg={msg} position={position} {...callbacks} />
          </Fragment>
        ))}
      </div>
    </PullToRefresh>
  );
}

/** The entry animation plays once, with the position the card first had; a later move draws nothing. */
const MsgEntry = memo(function MsgEntry({ position, ...item }: ItemProps & { position: number }) {
  const [first] = useState(position);
  return (
    <ListAnimation position={first}>
      <Item {...item} />
    </ListAnimation>
  );
}, sameItem);

/** Slides shut whichever card of the list has its pane open. */
export function closeOpenCard(list: HTMLElement | null): void {
  void list?.querySelector("ion-item-sliding")?.closeOpened();
}
