/*
 * Opens a dialog holding a passphrase form and hands each submitted passphrase to a step given by
 * the caller. The step's answer decides what follows: undefined closes the dialog, while a text to
 * show leaves it open for another try. The returned promise carries no value, so a caller learns
 * of success only through its own step.
 */
import { IonButton, IonText } from "@ionic/react";
import { useState, type FormEvent } from "react";
import { AppUtil } from "../../core/utils/app_util";
import { useTr } from "../../data/localization/localization";
import { DialogTitle } from "./dialog_title";
import { IonInput } from "./kit/input";
import "./shared_views.css";

/** A step that answers with the text to show, or undefined once it worked. */
export type PassphraseStep = (passphrase: string) => Promise<string | undefined>;

/** Asks for the account's passphrase until `open` takes it or the user cancels. */
export function askPassphrase(open: PassphraseStep): Promise<void> {
  return AppUtil.dialog<void>((close) => <PassphrasePrompt open={open} close={close} />).then(
    () => undefined,
  );
}

function PassphrasePrompt({ open, close }: { open: PassphraseStep; close: () => void }) {
  const t = useTr();
  const [passphrase, setPassphrase] = useState("");
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  // The browser's own form submission would reload the page, so it is prevented before anything
  // else.
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Submitting with the keyboard can arrive before the disabled button is drawn, so a running
    // attempt is also checked here.
    if (busy) return;
    setBusy(true);
    const problem = await open(passphrase);
    setBusy(false);
    if (problem === undefined) close();
    else if (problem !== "") setError(problem);
  };
  return (
    <form className="vt-confirm" data-testid="passphrase-prompt" onSubmit={(event) => void submit(event)}>
      <DialogTitle>{t("enter_passphrase")}</DialogTitle>
      <IonInput
        fill="outline"
        type="password"
        label={t("passphrase")}
        labelPlacement="floating"
        autocomplete="current-password"
        value={passphrase}
        onIonInput={(event) => {
          setPassphrase(String(event.detail.value ?? ""));
          // An error speaks of the passphrase last tried, so the first edit removes it.
          setError(undefined);
        }}
      />
      {error && (
        <IonText color="danger" role="alert" data-testid="passphrase-error">
          <p>{error}</p>
        </IonText>
      )}
      <div className="vt-confirm-actions">
        <IonButton fill="clear" onClick={close}>
          {t("cancel")}
        </IonButton>
        <IonButton type="submit" disabled={busy}>
          {t("unlock")}
        </IonButton>
      </div>
    </form>
  );
}
