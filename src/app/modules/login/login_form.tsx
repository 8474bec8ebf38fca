/*
 * Renders one card for the three login modes and keeps no state of its own. Values, errors and the
 * busy flag are read from the observable LoginFormState, so a change there redraws the form.
 * Typing, mode buttons, submit and the end of the success animation go back as method calls on
 * that same object.
 */
import { IonButton, IonText } from "@ionic/react";
import { IonInput } from "../shared_views/kit/input";
import { IonSpinner } from "../shared_views/kit/spinner";
import { observer } from "mobx-react-lite";
import type { FormEvent } from "react";
import type { LoginFormState } from "./login_form_state";
import "./login_form.css";

export interface LoginMessages {
  forgotPassword: string;
  loginButton: string;
  signupButton: string;
  recoverPasswordButton: string;
  recoverPasswordIntro: string;
  recoverPasswordDescription: string;
  goBackButton: string;
  /**
   * The three hints are optional; without them the form falls back to the English labels "Email",
   * "Password" and "Confirm Password".
   */
  userHint?: string;
  passwordHint?: string;
  confirmPasswordHint?: string;
}

/**
 * The login form: sign-in, sign-up and password recovery, each checked before its callback runs;
 * a returned text shows as that step's error, success plays the success animation.
 */
export const LoginForm = observer(function LoginForm({
  state,
  title,
  logo,
  messages,
}: {
  state: LoginFormState;
  title: string;
  logo: string;
  messages: LoginMessages;
}) {
  // Read during render inside observer, so MobX tracks them and redraws on change.
  const { mode, fieldErrors, submitting } = state;
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would send the form itself and reload the page.
    event.preventDefault();
    // submit turns callback failures into an error text on the state, so its promise is dropped
    // here; it also ignores a second submit while one is running.
    void state.submit();
  };
  // Names the current mode's action, while the lower button switches mode: in "login" the submit
  // button reads loginButton and the switch reads signupButton.
  const submitText =
    mode === "login"
      ? messages.loginButton
      : mode === "signup"
        ? messages.signupButton
        : messages.recoverPasswordButton;

  // Animation events bubble, so the form compares target with currentTarget: an animation ending
  // in a child must not count as the card's success animation. noValidate turns the browser's own
  // checks off, leaving those of LoginFormState and their messages.
  return (
    <div className="vt-login" data-mode={mode}>
      <header className="vt-login-header">
        <img src={logo} alt="" className="vt-login-logo" />
        <h1 className="vt-login-title">{title}</h1>
      </header>

      <form
        className={`vt-login-card${state.succeeded ? " vt-login-success" : ""}`}
        onSubmit={onSubmit}
        noValidate
        onAnimationEnd={(event) => event.target === event.currentTarget && state.animationEnded()}
      >
        {mode === "recover" && (
          <div className="vt-login-recover-text">
            <h2>{messages.recoverPasswordIntro}</h2>
            <p>{messages.recoverPasswordDescription}</p>
          </div>
        )}
        <Field
          label={messages.userHint ?? "Email"}
          type="email"
          autocomplete="email"
          value={state.email}
          error={fieldErrors.email}
          onChange={(value) => state.setEmail(value)}
        />
        {mode !== "recover" && (
          <Field
            label={messages.passwordHint ?? "Password"}
            type="password"
            autocomplete={mode === "signup" ? "new-password" : "current-password"}
            value={state.password}
            error={fieldErrors.password}
            onChange={(value) => state.setPassword(value)}
          />
        )}
        {mode === "signup" && (
          <Field
            label={messages.confirmPasswordHint ?? "Confirm Password"}
            type="password"
            autocomplete="new-password"
            value={state.confirmPassword}
            error={fieldErrors.confirm}
            onChange={(value) => state.setConfirmPassword(value)}
          />
        )}
        {mode === "login" && (
          <IonButton
            fill="clear"
            size="small"
            className="vt-login-forgot"
            onClick={() => state.setMode("recover")}
          >
            {messages.forgotPassword}
          </IonButton>
        )}

        {state.error && (
          <IonText color="danger" role="alert" data-testid="login-error" className="vt-login-message">
            {state.error}
          </IonText>
        )}
        {state.info && (
          <IonText color="success" role="status" data-testid="login-info" className="vt-login-message">
            {state.info}
          </IonText>
        )}

        <IonButton
          type="submit"
          expand="block"
          shape="round"
          disabled={submitting}
          className="vt-login-submit"
        >
          {submitting ? <IonSpinner name="dots" aria-label="Loading" /> : submitText}
        </IonButton>
        {mode === "recover" ? (
          <IonButton fill="clear" onClick={() => state.setMode("login")}>
            {messages.goBackButton}
          </IonButton>
        ) : (
          <IonButton fill="clear" onClick={() => state.setMode(mode === "login" ? "signup" : "login")}>
            {mode === "login" ? messages.signupButton : messages.loginButton}
          </IonButton>
        )}
      </form>
    </div>
  );
});

/**
 * A controlled input: the shown value comes from props.value, and edits return through onChange as
 * strings, a null or missing value becoming empty text.
 */
function Field(props: {
  label: string;
  type: "email" | "password";
  autocomplete: "email" | "current-password" | "new-password";
  value: string;
  error: string | undefined;
  onChange: (value: string) => void;
}) {
  // Ionic shows errorText only when ion-invalid and ion-touched are both set, so both classes
  // follow the error and not whether the user has visited the field.
  return (
    <IonInput
      className={props.error ? "ion-invalid ion-touched" : undefined}
      label={props.label}
      labelPlacement="floating"
      fill="outline"
      type={props.type}
      autocomplete={props.autocomplete}
      value={props.value}
      errorText={props.error}
      onIonInput={(event) => props.onChange(String(event.detail.value ?? ""))}
    />
  );
}
