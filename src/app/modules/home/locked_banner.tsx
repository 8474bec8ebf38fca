import { IonButton } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { MsgState } from "../../data/enums/msg_state";
import { useTr } from "../../data/localization/localization";
import type { MsgData } from "../../data/model/msg_ob";
import type { Resp } from "../../data/model/resp";
import { needsPassphrase, type EncryptionController } from "../encryption/encryption_controller";
import { askPassphrase } from "../shared_views/passphrase_prompt";
import "./locked_banner.css";

/** The messages of a list that this device cannot open; none while it loads or when it failed. */
export const lockedIn = (result: Resp<MsgData[] | undefined>): number =>
  result.msgState === MsgState.data ? (result.data ?? []).filter((msg) => msg.locked).length : 0;

/**
 * Above the list while this device has not opened the account's key, or while some of the shown
 * messages cannot be opened here; nothing at all otherwise.
 */
export const LockedBanner = observer(function LockedBanner({
  encryption,
  lockedCount,
}: {
  encryption: EncryptionController;
  /** The messages of the list that this device cannot open. */
  lockedCount: number;
}) {
  const t = useTr();
  const { stage } = encryption;
  const asks = needsPassphrase(stage);
  if (!asks && lockedCount === 0) return null;
  return (
    <div className="vt-locked-banner" role="status" data-testid="locked-banner">
      {asks && <p>{t(stage === "stale" ? "encryption_stale_text" : "encryption_locked_text")}</p>}
      {lockedCount > 0 && (
        <p data-testid="locked-count">{t("locked_count").replace("{n}", String(lockedCount))}</p>
      )}
      {asks && (
        <IonButton
          size="small"
          onClick={() => void askPassphrase((passphrase) => encryption.open(passphrase))}
        >
          {t("enter_passphrase")}
        </IonButton>
      )}
    </div>
  );
});
