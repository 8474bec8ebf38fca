import {
  memo,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
} from "react";
import { IonIcon } from "@ionic/react";
import { IonItem } from "./kit/item";
import { IonItemOption, IonItemOptions, IonItemSliding } from "./kit/item_sliding";
import { ellipsisHorizontal, saveOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { DocumentRef } from "../../../platform/cloud_store";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import { toDateFormat } from "../../core/utils/extensions";
import type { UrlHandler } from "../../data/handlers/url_handler";
import { useTr } from "../../data/localization/localization";
import type { MsgData } from "../../data/model/msg_ob";
import type { MsgFilter } from "../../data/providers/msg_provider";
import { linkParts } from "./link_parts";
import { useServices } from "./services_context";
import "./item.css";
import "./screen_layout.css";

export interface ItemProps {
  msg: MsgData;
  onFilter: (filter: MsgFilter, title: string) => void;
  /** Absent on lists that have no save action. */
  onSave?: (msg: MsgData) => void;
  onDelete: (ref: DocumentRef) => void;
}

const text = (value: string | undefined) => value ?? "null";

/** One message: three filter taps, the subtitle behind the ad wall, save and delete in a slide-out pane. */
function ItemView({ msg, onFilter, onSave, onDelete }: ItemProps) {
  const t = useTr();
  const sliding = useRef<HTMLIonItemSlidingElement>(null);
  const actionsButton = useRef<HTMLButtonElement>(null);
  const act = (run: () => void) => () => {
    void sliding.current?.close();
    run();
  };
  // The pane without a swipe: the card's actions button opens it and puts the focus on its first action.
  const openActions = async () => {
    const card = sliding.current;
    if (!card) return;
    if ((await card.getOpenAmount()) > 0) return void card.close();
    // Opened while it still slides shut, the card would hide its pane again under the focus.
    await nextFrameWhere(() => !card.classList.contains("item-sliding-active-slide"));
    await card.open("end");
    const first = card.querySelector("ion-item-option");
    await nextFrameWhere(() => first?.checkVisibility({ visibilityProperty: true }) ?? true);
    first?.shadowRoot?.querySelector<HTMLElement>(".button-native")?.focus();
  };
  const closeOnEscape = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    void sliding.current?.close();
    actionsButton.current?.focus();
  };
  return (
    <IonItemSliding
      ref={sliding}
      className="vt-msg-card"
      role="listitem"
      data-testid="msg-item"
      data-msg-card=""
      onKeyDown={closeOnEscape}
    >
      <IonItem className="vt-msg-item" lines="none">
        <div className="vt-msg-body">
          <div className="vt-msg-row">
            {msg.locked ? (
              // Its title is unknown here, so it offers no title filter.
              <span className="vt-msg-title vt-msg-locked" data-testid="msg-locked">
                {t("locked_message")}
              </span>
            ) : (
              <FilterTap
                className="vt-msg-title"
                testId="msg-title"
                label={text(msg.title)}
                onClick={() => onFilter({ title: msg.title ?? null }, text(msg.title))}
              />
            )}
            <FilterTap
              className="vt-msg-device"
              testId="msg-device"
              label={text(msg.deviceName)}
              onClick={() => onFilter({ deviceId: msg.deviceId ?? null }, text(msg.deviceName))}
            />
          </div>
          {!msg.locked && <SubtitleLine label={t("subtitle")} subtitle={text(msg.subtitle)} />}
          <div className="vt-msg-row vt-msg-bottom">
            <span data-testid="msg-create-at">
              {t("create_at")}: {toDateFormat(msg.createAt)}
            </span>
            <FilterTap
              className="vt-msg-app"
              testId="msg-app"
              label={text(msg.appName)}
              onClick={() => onFilter({ packageName: msg.packageName ?? null }, text(msg.appName))}
            />
            <button
              ref={actionsButton}
              type="button"
              className="vt-msg-actions ion-activatable"
              aria-label={onSave ? `${t("save")}, ${t("delete")}` : t("delete")}
              data-testid="msg-actions"
              onClick={() => void openActions()}
            >
              <IonIcon icon={ellipsisHorizontal} aria-hidden="true" />
            </button>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" className="vt-msg-options">
        {onSave && (
          <IonItemOption color="success" onClick={act(() => onSave(msg))} data-testid="msg-save">
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            {t("save")}
          </IonItemOption>
        )}
        <IonItemOption
          color="danger"
          onClick={act(() => msg.ref && onDelete(msg.ref))}
          data-testid="msg-delete"
        >
          <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
          {t("delete")}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** A part of the card that opens the list of messages sharing it. */
function FilterTap({
  className,
  testId,
  label,
  onClick,
}: {
  className: string;
  testId: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className={`vt-filter-tap ${className}`} data-testid={testId} onClick={onClick}>
      {label}
    </button>
  );
}

/** Waits for the first frame where `ready` holds, for at most about a second. */
async function nextFrameWhere(ready: () => boolean): Promise<void> {
  for (let frame = 0; frame < 60 && !ready(); frame++)
    await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** The only part of a card that follows the ad wall, so a change of it redraws these lines alone. */
const SubtitleLine = observer(function SubtitleLine({
  label,
  subtitle,
}: {
  label: string;
  subtitle: string;
}) {
  const { adWall, urls } = useServices();
  if (adWall.hidden) {
    return (
      <button
        type="button"
        className="vt-filter-tap vt-msg-subtitle"
        data-testid="msg-subtitle"
        onClick={() => void adWall.showAds()}
      >
        {label}: <span className="vt-msg-hidden">Watch Ads to View</span>
      </button>
    );
  }
  return (
    <Clamped>
      {label}:{" "}
      {linkParts(subtitle).map((part, i) =>
        part.url === undefined ? (
          part.text
        ) : (
          <a key={i} href={part.url} onClick={(event) => openLink(event, part.url, urls)}>
            {part.text}
          </a>
        ),
      )}
    </Clamped>
  );
});

/** A text of a few lines at most, with a "more" control when it has more to show. */
function Clamped({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  useLayoutEffect(() => {
    const text = box.current;
    if (!text) return;
    const measure = () => setOverflows(text.scrollHeight > text.clientHeight + 1);
    measure();
    const resized = new ResizeObserver(measure);
    resized.observe(text);
    return () => resized.disconnect();
  }, [children]);
  return (
    <>
      <div
        ref={box}
        className={`vt-msg-subtitle selectable${expanded ? "" : " vt-clamped"}`}
        data-testid="msg-subtitle"
      >
        {children}
      </div>
      {(overflows || expanded) && (
        <button
          type="button"
          className="vt-filter-tap vt-more"
          aria-expanded={expanded}
          data-testid="msg-more"
          onClick={() => setExpanded((shown) => !shown)}
        >
          {expanded ? "less" : "more"}
        </button>
      )}
    </>
  );
}

function openLink(event: MouseEvent, url: string, urls: UrlHandler): void {
  event.preventDefault();
  urls.launch(url).catch(showError);
}

/** A failed card action says what went wrong. */
export const showError = (error: unknown) => AppUtil.errSnack(errorText(error));

const sameMessage = (a: MsgData, b: MsgData) =>
  a === b ||
  (a.ref?.path === b.ref?.path &&
    a.title === b.title &&
    a.subtitle === b.subtitle &&
    a.appName === b.appName &&
    a.packageName === b.packageName &&
    a.deviceName === b.deviceName &&
    a.deviceId === b.deviceId &&
    a.createAt?.getTime() === b.createAt?.getTime());

/**
 * Every live result brings new records for the whole page; a card draws again only when its own
 * message or its callbacks changed.
 */
export const sameItem = (before: ItemProps, after: ItemProps) =>
  sameMessage(before.msg, after.msg) &&
  before.onFilter === after.onFilter &&
  before.onSave === after.onSave &&
  before.onDelete === after.onDelete;

export const Item = memo(ItemView, sameItem);
