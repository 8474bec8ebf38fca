import { memo, useRef, type MouseEvent } from "react";
import { IonIcon } from "@ionic/react";
import { IonItem } from "./kit/item";
import { IonItemOption, IonItemOptions, IonItemSliding } from "./kit/item_sliding";
import { saveOutline, trashOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { DocumentRef } from "../../../platform/cloud_store";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import { toDateFormat } from "../../core/utils/extensions";
import { Get } from "../../core/utils/service_registry";
import { ContentHideHandler } from "../../data/handlers/content_hide_handler";
import { UrlHandler } from "../../data/handlers/url_handler";
import { useTr } from "../../data/localization/localization";
import type { MsgData } from "../../data/model/msg_ob";
import type { MsgFilter } from "../../data/providers/msg_provider";
import { linkParts } from "./link_parts";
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
  const act = (run: () => void) => () => {
    void sliding.current?.close();
    run();
  };
  return (
    <IonItemSliding ref={sliding} data-testid="msg-item" data-msg-card="">
      <IonItem className="vt-msg-item" lines="none">
        <div className="vt-msg-body">
          <div className="vt-msg-row">
            <span
              className="vt-msg-title"
              data-testid="msg-title"
              onClick={() => onFilter({ title: msg.title ?? "" }, text(msg.title))}
            >
              {text(msg.title)}
            </span>
            <span
              className="vt-msg-device"
              data-testid="msg-device"
              onClick={() => onFilter({ deviceId: msg.deviceId ?? "" }, text(msg.deviceName))}
            >
              {text(msg.deviceName)}
            </span>
          </div>
          <SubtitleLine label={t("subtitle")} subtitle={text(msg.subtitle)} />
          <div className="vt-msg-row vt-msg-bottom">
            <span data-testid="msg-create-at">
              {t("create_at")}: {toDateFormat(msg.createAt)}
            </span>
            <span
              className="vt-msg-app"
              data-testid="msg-app"
              onClick={() => onFilter({ packageName: msg.packageName ?? "" }, text(msg.appName))}
            >
              {text(msg.appName)}
            </span>
          </div>
        </div>
      </IonItem>
      <IonItemOptions side="end" className="vt-msg-options">
        {onSave && (
          <IonItemOption color="success" onClick={act(() => onSave(msg))} data-testid="msg-save">
            <IonIcon slot="start" icon={saveOutline} />
            {t("save")}
          </IonItemOption>
        )}
        <IonItemOption
          color="danger"
          onClick={act(() => msg.ref && onDelete(msg.ref))}
          data-testid="msg-delete"
        >
          <IonIcon slot="start" icon={trashOutline} />
          {t("delete")}
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
}

/** The only part of a card that follows the ad wall, so a change of it redraws these lines alone. */
const SubtitleLine = observer(function SubtitleLine({
  label,
  subtitle,
}: {
  label: string;
  subtitle: string;
}) {
  const adWall = Get.find(ContentHideHandler);
  if (adWall.hidden) {
    return (
      <div className="vt-msg-subtitle" data-testid="msg-subtitle" onClick={() => void adWall.showAds()}>
        {label}: <span className="vt-msg-hidden">Watch Ads to View</span>
      </div>
    );
  }
  return (
    <div className="vt-msg-subtitle selectable" data-testid="msg-subtitle">
      {label}:{" "}
      {linkParts(subtitle).map((part, i) =>
        part.url === undefined ? (
          part.text
        ) : (
          <a key={i} href={part.url} onClick={(event) => openLink(event, part.url)}>
            {part.text}
          </a>
        ),
      )}
    </div>
  );
});

function openLink(event: MouseEvent, url: string): void {
  event.preventDefault();
  Get.find(UrlHandler).launch(url).catch(showError);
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
