import { makeObservable, observable, runInAction } from "mobx";
import {
  KeyDocumentError,
  MIN_PASSPHRASE_LENGTH,
  WrongPassphraseError,
} from "../../../../shared/crypto/content_key";
import { AppUtil } from "../../core/utils/app_util";
import { errorText } from "../../core/utils/error_text";
import type { ConnectivityCheck } from "../../data/handlers/connectivity_handler";
import { tr } from "../../data/localization/localization";
import {
  EncryptionStateError,
  type EncryptionHandler,
  type EncryptionRefusal,
} from "../../data/handlers/encryption_handler";

/** What the encryption screen shows: the handler's status, with "ready" split by whether new messages are sealed. */
export type EncryptionStage = "checking" | "failed" | "off" | "locked" | "stale" | "on" | "paused";

type Encryption = Pick<
  EncryptionHandler,
  | "status"
  | "encrypting"
  | "problem"
  | "busy"
  | "start"
  | "open"
  | "enable"
  | "changePassphrase"
  | "turnOff"
  | "reset"
>;

/** What a form shows under its fields: undefined once the step worked, "" when it did not run. */
export type StepError = string | undefined;

/** Why a new passphrase and its confirmation cannot be used, or undefined when they can. */
export function newPassphraseProblem(passphrase: string, confirmation: string): StepError {
  if (passphrase.length < MIN_PASSPHRASE_LENGTH)
    return tr("passphrase_too_short").replace("{n}", String(MIN_PASSPHRASE_LENGTH));
  if (passphrase !== confirmation) return tr("passphrase_mismatch");
  return undefined;
}

const REFUSAL_TEXT: Record<EncryptionRefusal, string> = {
  key_elsewhere: "encryption_key_elsewhere",
  not_encrypting: "encryption_not_on",
  no_key_here: "encryption_no_key_here",
  busy: "encryption_busy",
  signed_out: "encryption_signed_out",
};

/** A refusal or an unusable key document in the user's language; any other error as it came. */
export function encryptionErrorText(error: unknown): string {
  if (error instanceof EncryptionStateError) return tr(REFUSAL_TEXT[error.refusal]);
  if (error instanceof KeyDocumentError) {
    if (!error.newer) return tr("encryption_key_damaged").replace("{reset}", tr("reset_encryption"));
    const { kdf, iterations } = error.newer;
    return tr("encryption_key_newer").replace("{kdf}", kdf).replace("{iterations}", iterations);
  }
  return errorText(error);
}

/** Whether the prompt for the account's passphrase is what this device needs. */
export const needsPassphrase = (stage: EncryptionStage): boolean => stage === "locked" || stage === "stale";

/**
 * The account's encryption as this device's screens change it: turning it on, opening it with the
 * passphrase, changing the passphrase, off and reset. Each step answers with the text its form
 * shows, or undefined when it worked (then a snack bar says so).
 */
export class EncryptionController {
  /** A step is running; the forms wait for it. */
  busy = false;

  constructor(private readonly deps: { encryption: Encryption; connectivity: ConnectivityCheck }) {
    makeObservable(this, { busy: observable });
  }

  /** A screen without a message list reads the account's key itself. */
  onInit(): void {
    void this.deps.encryption.start();
  }

  get stage(): EncryptionStage {
    const { status, encrypting } = this.deps.encryption;
    if (status !== "ready") return status;
    return encrypting ? "on" : "paused";
  }

  /** Why the account's key could not be read, while the view is "failed". */
  get problem(): string | undefined {
    const { problem } = this.deps.encryption;
    return problem && encryptionErrorText(problem);
  }

  /** Only a reset gets past a damaged key document; a newer version's key or a cloud error is no reason to drop the key. */
  get resetMends(): boolean {
    const { problem } = this.deps.encryption;
    return problem instanceof KeyDocumentError && !problem.newer;
  }

  turnOn(passphrase: string, confirmation: string): Promise<StepError> {
    const { encryption } = this.deps;
    return this.checked(
      passphrase,
      confirmation,
      () => encryption.enable(passphrase),
      "encryption_turned_on",
    );
  }

  /** Off with the key kept: on again needs no passphrase. */
  turnOnAgain(): Promise<StepError> {
    return this.run(() => this.deps.encryption.enable(""), "encryption_turned_on");
  }

  /** The current passphrase proves the change is the user's. */
  changePassphrase(current: string, passphrase: string, confirmation: string): Promise<StepError> {
    const { encryption } = this.deps;
    return this.checked(
      passphrase,
      confirmation,
      () => encryption.changePassphrase(current, passphrase),
      "passphrase_changed",
    );
  }

  reset(passphrase: string, confirmation: string): Promise<StepError> {
    const { encryption } = this.deps;
    return this.checked(passphrase, confirmation, () => encryption.reset(passphrase), "encryption_was_reset");
  }

  turnOff(): Promise<StepError> {
    return this.run(() => this.deps.encryption.turnOff(), "encryption_turned_off");
  }

  /** Opens the account's key on this device; a passphrase that does not open it says so. */
  open(passphrase: string): Promise<StepError> {
    if (passphrase === "") return Promise.resolve(tr("wrong_passphrase"));
    return this.run(() => this.deps.encryption.open(passphrase));
  }

  private checked(
    passphrase: string,
    confirmation: string,
    step: () => Promise<void>,
    doneKey: string,
  ): Promise<StepError> {
    const problem = newPassphraseProblem(passphrase, confirmation);
    return problem === undefined ? this.run(step, doneKey) : Promise.resolve(problem);
  }

  private async run(step: () => Promise<void>, doneKey?: string): Promise<StepError> {
    // A second tap while a step runs: nothing happened and there is nothing to say.
    if (this.busy || this.deps.encryption.busy) return "";
    runInAction(() => (this.busy = true));
    try {
      if (await this.deps.connectivity.isNoInternet({ isShowSnack: false })) return tr("encryption_offline");
      await step();
    } catch (error) {
      if (error instanceof WrongPassphraseError) return tr("wrong_passphrase");
      return tr("encryption_failed").replace("{reason}", encryptionErrorText(error));
    } finally {
      runInAction(() => (this.busy = false));
    }
    if (doneKey) AppUtil.snack(tr(doneKey));
    return undefined;
  }
}
