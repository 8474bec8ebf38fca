/*
 * Runs the login form as a small MobX state machine without any view code. submit checks the
 * fields, calls the callback of the current mode and turns its outcome into an error text, an info
 * text or the success animation. While submitting or succeeded is set, further submits and mode
 * changes are refused, so one request runs at a time. The view reports the end of the animation
 * through animationEnded, which completes the flow.
 */
import { action, makeObservable, observable, observableRef, runInAction } from "mobx";

export type LoginMode = "login" | "signup" | "recover";

export interface LoginData {
  name: string;
  password: string;
}

export interface SignupData {
  name: string;
  password: string;
}

/** A missing result is success; a text is the error of that step. */
export type FormResult = Promise<string | undefined | null>;

export interface LoginFormCallbacks {
  onLogin(data: LoginData): FormResult;
  onSignup(data: SignupData): FormResult;
  onRecoverPassword(email: string): FormResult;
  /** After a successful sign-in or sign-up, once the success animation has played. */
  onSubmitAnimationCompleted(): void;
}

export interface LoginFormTexts {
  /** Read when shown, so it follows the language. */
  recoverSuccess: () => string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The form's own checks, run before any callback. */
const formValidation = {
  email: (value: string) => (EMAIL.test(value.trim()) ? undefined : "Invalid email!"),
  // At least three characters, spaces included: "abc" passes, "ab" fails.
  password: (value: string) => (value.length > 2 ? undefined : "Password is too short!"),
  confirm: (password: string, confirm: string) =>
    password === confirm ? undefined : "Passwords do not match!",
};

/** The login form's state: its mode, fields, checks, the step's outcome and the success animation. */
export class LoginFormState {
  mode: LoginMode = "login";
  email = "";
  password = "";
  confirmPassword = "";
  fieldErrors: { email?: string; password?: string; confirm?: string } = {};
  /** The text a callback returned. */
  error: string | undefined;
  /** Shown after a successful recovery request. */
  info: string | undefined;
  submitting = false;
  /** The success animation is playing; the completion callback follows its end. */
  succeeded = false;
  private completed = false;

  constructor(
    private readonly callbacks: LoginFormCallbacks,
    private readonly texts: LoginFormTexts,
  ) {
    makeObservable<LoginFormState, "completed">(this, {
      completed: false,
      mode: observable,
      email: observable,
      password: observable,
      confirmPassword: observable,
      fieldErrors: observableRef,
      error: observable,
      info: observable,
      submitting: observable,
      succeeded: observable,
      setMode: action,
      setEmail: action,
      setPassword: action,
      setConfirmPassword: action,
      submit: action,
      animationEnded: action,
    });
  }

  setMode(mode: LoginMode): void {
    if (this.submitting || this.succeeded) return;
    this.mode = mode;
    // The email is kept, so an address typed for sign-in carries over to recovery or sign-up;
    // passwords and old messages are dropped.
    this.password = "";
    this.confirmPassword = "";
    this.fieldErrors = {};
    this.error = undefined;
    this.info = undefined;
  }

  setEmail(value: string): void {
    this.email = value;
  }

  setPassword(value: string): void {
    this.password = value;
  }

  setConfirmPassword(value: string): void {
    this.confirmPassword = value;
  }

  async submit(): Promise<void> {
    if (this.submitting || this.succeeded) return;
    const mode = this.mode;
    const fieldErrors = this.check(mode);
    this.fieldErrors = fieldErrors;
    this.error = undefined;
    this.info = undefined;
    // A field that passes is still present with the value undefined, so the values are tested and
    // not the keys.
    if (Object.values(fieldErrors).some((e) => e !== undefined)) return;

    this.submitting = true;
    // Trimmed to match the check, which also ignores outer spaces; the password goes out exactly
    // as typed.
    const email = this.email.trim();
    let result: string | undefined | null;
    try {
      result =
        mode === "login"
          ? await this.callbacks.onLogin({ name: email, password: this.password })
          : mode === "signup"
            ? await this.callbacks.onSignup({ name: email, password: this.password })
            : await this.callbacks.onRecoverPassword(email);
    } catch (error) {
      // A failing callback ends as an ordinary error text, so submitting is still cleared below
      // and the user can try again.
      result = error instanceof Error && error.message ? error.message : "Something went wrong";
    }
    // Code after an await runs outside the action that wraps submit, so these writes need an
    // action of their own.
    runInAction(() => {
      this.submitting = false;
      // An empty text counts as success, just like undefined or null.
      if (result) this.error = result;
      else if (mode === "recover") this.info = this.texts.recoverSuccess();
      else this.succeeded = true;
    });
  }

  animationEnded(): void {
    // Ignores animations that end before success; completed then limits the callback to a single
    // run.
    if (!this.succeeded || this.completed) return;
    this.completed = true;
    this.callbacks.onSubmitAnimationCompleted();
  }

  private check(mode: LoginMode) {
    // Recovery shows no password fields, so an error on one would block submit with nothing
    // visible to correct.
    if (mode === "recover") return { email: formValidation.email(this.email) };
    return {
      email: formValidation.email(this.email),
      password: formValidation.password(this.password),
      confirm: mode === "signup" ? formValidation.confirm(this.password, this.confirmPassword) : undefined,
    };
  }
}
