/*
 * Draws the encryption screen from the controller's `stage`, which selects a status text and the
 * steps offered with it. Forms collect a passphrase and its confirmation, hand them to a
 * controller step and read its answer by one convention: undefined means the step worked, "" means
 * the user declined, and other text is a problem to show. A form shows that problem under its
 * fields; turning encryption off or back on has no form, so those answers go through
 * `showProblem`. Turning off and resetting ask for confirmation before the controller is called.
 */
import { IonButton, IonContent, IonText } from "@ionic/react";
import { observer } from "mobx-react-lite";
import { useState, type FormEvent, type ReactNode } from "react";
import { AppUtil } from "../../core/utils/app_util";
import { Get } from "../../core/utils/service_registry";
import { tr, useTr } from "../../data/localization/localization";
import type { RouteEntry } from "../../routes/route_types";
import { DefaultDialog } from "../shared_views/default_dialog";
import { IonInput } from "../shared_views/kit/input";
import { Loading } from "../shared_views/loading";
import { askPassphrase } from "../shared_views/passphrase_prompt";
import { ScreenHeader } from "../shared_views/screen_header";
import {
  EncryptionController,
  needsPassphrase,
  newPassphraseProblem,
  type EncryptionStage,
  type StepError,
} from "./encryption_controller";
import "../shared_views/screen_layout.css";
import "./encryption_view.css";

/**
 * The two excluded stages return early in `EncryptionSteps` and never reach this table: "checking"
 * shows a spinner and "failed" shows the controller's own problem text. A stage added to
 * `EncryptionStage` fails to compile here until it has a text key or is excluded as well.
 */
const STATUS_TEXT: Record<Exclude<EncryptionStage, "checking" | "failed">, string> = {
  off: "encryption_off_text",
  locked: "encryption_locked_text",
  stale: "encryption_stale_text",
  on: "encryption_on_text",
  paused: "encryption_paused_text",
};

/** The "/encryption" screen, opened from settings: what the account's encryption is and its steps. */
export const EncryptionView = observer(function EncryptionView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // Looked up in the state initializer, so later renders keep the controller found at mount
  // instead of asking the registry again.
  const [controller] = useState(() => Get.find(EncryptionController));
  return (
    <>
      <ScreenHeader route={route} title={t("encryption")} />
      <IonContent className="ion-padding">
        <EncryptionSteps controller={controller} />
      </IonContent>
    </>
  );
});

const EncryptionSteps = observer(function EncryptionSteps({
  controller,
}: {
  controller: EncryptionController;
}) {
  const t = useTr();
  // Both values are read during render so that the observer can track them and redraw the steps
  // when one changes.
  const { stage, busy } = controller;
  if (stage === "checking") return <Loading size={40} />;
  // The reset form appears here only if the controller's `resetMends` is set; otherwise the
  // problem text stands alone.
  if (stage === "failed")
    return (
      <div className="vt-encryption">
        <p role="alert" data-testid="encryption-status">
          {controller.problem}
        </p>
        {controller.resetMends && <ResetSection controller={controller} />}
      </div>
    );
  // From here `stage` is a key of `STATUS_TEXT`. Leaving the passphrase button aside, "off" shows
  // the warning and the first passphrase form without a reset section, "on" shows the change form,
  // the turn-off button and the reset section, and "paused" has a button to turn encryption on
  // again in place of the turn-off button.
  return (
    <div className="vt-encryption">
      <p role="status" data-testid="encryption-status">
        {t(STATUS_TEXT[stage])}
      </p>
      {stage === "off" && (
        <Section title={t("turn_on_encryption")}>
          <Warning />
          <NewPassphraseForm
            submitLabel={t("turn_on_encryption")}
            busy={busy}
            onSubmit={(_, passphrase, confirmation) => controller.turnOn(passphrase, confirmation)}
          />
        </Section>
      )}
      {needsPassphrase(stage) && (
        <IonButton onClick={() => void askPassphrase((passphrase) => controller.open(passphrase))}>
          {t("enter_passphrase")}
        </IonButton>
      )}
      {stage === "paused" && (
        <IonButton disabled={busy} onClick={() => void controller.turnOnAgain().then(showProblem)}>
          {t("turn_on_encryption")}
        </IonButton>
      )}
      {(stage === "on" || stage === "paused") && (
        <Section title={t("change_passphrase")}>
          <NewPassphraseForm
            submitLabel={t("change_passphrase")}
            asksCurrent
            busy={busy}
            onSubmit={(current, passphrase, confirmation) =>
              controller.changePassphrase(current, passphrase, confirmation)
            }
          />
        </Section>
      )}
      {stage === "on" && (
        <IonButton fill="outline" disabled={busy} onClick={() => void confirmTurnOff(controller)}>
          {t("turn_off_encryption")}
        </IonButton>
      )}
      {stage !== "off" && <ResetSection controller={controller} />}
    </div>
  );
});

/**
 * Serves the failed stage as well as the normal layout. It passes `fresh` without `asksCurrent`:
 * the fields are labelled as a new passphrase, yet no current one is asked for, and the unused
 * first argument of `onSubmit` is dropped.
 */
const ResetSection = observer(function ResetSection({ controller }: { controller: EncryptionController }) {
  const t = useTr();
  return (
    <Section title={t("reset_encryption")}>
      <p>{t("reset_encryption_text")}</p>
      <Warning />
      <NewPassphraseForm
        submitLabel={t("reset")}
        fresh
        danger
        busy={controller.busy}
        onSubmit={(_, passphrase, confirmation) => confirmReset(controller, passphrase, confirmation)}
      />
    </Section>
  );
});

/**
 * The label gives the section an accessible name, so assistive technology can list it as a region
 * under the same words as its heading.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title}>
      <h2 className="vt-encryption-title">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Stands above the two forms that set a passphrase without asking for the current one: turning on
 * and resetting.
 */
function Warning() {
  const t = useTr();
  return <p className="vt-danger-text">{t("passphrase_warning")}</p>;
}

/** A new passphrase and its confirmation; emptied once the step it submits worked. */
function NewPassphraseForm({
  submitLabel,
  asksCurrent = false,
  fresh = asksCurrent,
  danger = false,
  busy,
  onSubmit,
}: {
  submitLabel: string;
  /** Replaces the current passphrase, which the form asks for first. */
  asksCurrent?: boolean;
  /** The passphrase is named as the new one. */
  fresh?: boolean;
  /**
   * Colours the submit button only; the confirmation comes from the `onSubmit` that the caller
   * passes.
   */
  danger?: boolean;
  /**
   * Disables the submit button while a step runs; the fields stay editable.
   */
  busy: boolean;
  /**
   * Must resolve to undefined on success, "" when the user declined, or the text to show under the
   * fields. `current` is "" when the form does not ask for it.
   */
  onSubmit: (current: string, passphrase: string, confirmation: string) => Promise<StepError>;
}) {
  const t = useTr();
  const [current, setCurrent] = useState("");
  const [passphrase, setPassphrase] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [error, setError] = useState<string>();
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the app's
    // state.
    event.preventDefault();
    const problem = await onSubmit(current, passphrase, confirmation);
    // Only success empties the fields, so a passphrase does not linger in the form after use,
    // while a refused one can be corrected without typing everything again.
    if (problem === undefined) {
      setCurrent("");
      setPassphrase("");
      setConfirmation("");
    }
    // A decline leaves the fields and the message untouched. Undefined also passes this test,
    // which clears an older message after a success.
    if (problem !== "") setError(problem);
  };
  // A function that returns an element, not a component: a component defined inside the render
  // would be a new type each time, and React would remount the input and lose its focus.
  const field = (label: string, value: string, set: (value: string) => void, known = false) => (
    <IonInput
      fill="outline"
      type="password"
      label={label}
      labelPlacement="floating"
      autocomplete={known ? "current-password" : "new-password"}
      value={value}
      onIonInput={(event) => {
        // The event's value can be null or undefined, which becomes "" so that the state stays a
        // string.
        set(String(event.detail.value ?? ""));
        // Typing in any of the fields withdraws the message, since it spoke of the earlier values.
        setError(undefined);
      }}
    />
  );
  return (
    <form className="vt-encryption-form" onSubmit={(event) => void submit(event)}>
      {asksCurrent && field(t("current_passphrase"), current, setCurrent, true)}
      {field(t(fresh ? "new_passphrase" : "passphrase"), passphrase, setPassphrase)}
      {field(t(fresh ? "confirm_new_passphrase" : "confirm_passphrase"), confirmation, setConfirmation)}
      {error && (
        <IonText color="danger" role="alert" data-testid="passphrase-error">
          <p>{error}</p>
        </IonText>
      )}
      <IonButton type="submit" color={danger ? "danger" : undefined} disabled={busy}>
        {submitLabel}
      </IonButton>
    </form>
  );
}

/** Asks before `run`; resolves with what the confirmed step answered, "" when the user declined. */
function confirmFirst(
  title: string,
  text: string,
  confirmLabel: string,
  run: () => Promise<StepError>,
): Promise<StepError> {
  // `run` is called only after the dialog has closed with true; any falsy result becomes "", so a
  // declined step never reaches the controller. `tr` is used because hooks such as `useTr` cannot
  // be called outside a component.
  return AppUtil.dialog<boolean>((close) => (
    <DefaultDialog
      title={title}
      cancel={{ label: tr("cancel"), onClick: () => close(false) }}
      confirm={{ label: confirmLabel, onClick: () => close(true) }}
    >
      <p>{text}</p>
    </DefaultDialog>
  )).then((confirmed) => (confirmed ? run() : ""));
}

async function confirmTurnOff(controller: EncryptionController): Promise<void> {
  const problem = await confirmFirst(
    tr("turn_off_encryption"),
    tr("turn_off_encryption_text"),
    tr("turn_off_encryption"),
    () => controller.turnOff(),
  );
  showProblem(problem);
}

/** A step started by a button alone has no form to show its problem under. */
function showProblem(problem: StepError): void {
  // The truth test skips both undefined and "", so neither a success nor a declined question
  // raises a message.
  if (problem) AppUtil.errSnack(problem);
}

/** A passphrase that would be refused is said before the question, not after it. */
function confirmReset(
  controller: EncryptionController,
  passphrase: string,
  confirmation: string,
): Promise<StepError> {
  const problem = newPassphraseProblem(passphrase, confirmation);
  // The refusal goes straight back to the form, which shows it under the fields, and no dialog
  // opens.
  if (problem !== undefined) return Promise.resolve(problem);
  return confirmFirst(tr("reset_encryption"), tr("reset_encryption_text"), tr("reset"), () =>
    controller.reset(passphrase, confirmation),
  );
}
