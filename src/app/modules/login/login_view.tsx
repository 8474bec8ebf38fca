/*
 * Connects the login form to the controller's authentication calls and to navigation. Controller,
 * form state and handlers are built once per mounted screen; after that the form state calls the
 * controller and, when the success animation has ended, moves on to the app selection. Google
 * sign-in bypasses the form state: it shows the global loading indicator and navigates as soon as
 * it succeeds.
 */
import { IonContent, IonRippleEffect } from "@ionic/react";
import { IonCard } from "../shared_views/kit/card";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import googleLogo from "../../../../assets/google.svg";
import logo from "../../../../assets/logo.png";
import { AppUtil } from "../../core/utils/app_util";
import { Get } from "../../core/utils/service_registry";
import { tr, useTr } from "../../data/localization/localization";
import { readLoginReason } from "../../data/handlers/session_handler";
import { Routes } from "../../routes/app_routes";
import type { RouteEntry } from "../../routes/route_types";
import { AppNavigator } from "../../routes/navigator";
import { useServices } from "../shared_views/services_context";
import { loginController } from "./login_binding";
import { LoginForm } from "./login_form";
import { LoginFormState, type LoginData, type SignupData } from "./login_form_state";
import "./login_view.css";

/** The "/login" screen: the login form, and the Google button over it. */
export const LoginView = observer(function LoginView({ route }: { route: RouteEntry }) {
  const t = useTr();
  // Read once, so the notice stays the same for as long as the screen is mounted.
  const [reason] = useState(() => readLoginReason(route.arguments));
  const services = useServices();
  // Kept in state because LoginFormState holds what the user has typed; building it on each render
  // would empty the form.
  const [screen] = useState(() => {
    const controller = loginController(services);
    const navigator = Get.find(AppNavigator);
    // Shadows the route prop: inside this initializer, route is the move to the app selection and
    // not the route entry.
    const route = () => navigator.offAllNamed(Routes.SELECT_APP);
    const navigate = (signedIn: boolean) => {
      // A false result leaves the user on this screen.
      if (signedIn) route();
    };
    // The controller's result goes back unchanged, and LoginFormState shows a returned text as the
    // error.
    const emailPaswordSignIn = (data: LoginData) =>
      controller.signInWithEmailPassword(data.name, data.password);
    const emailPaswordSignUp = (data: SignupData) =>
      controller.signUpWithEmailPassword(data.name, data.password);
    const forgotPwdSubmit = (email: string) => controller.forgotPwdSubmit(email);
    const googleSignIn = async () => {
      AppUtil.showLoading();
      // finally takes the indicator down whether the sign-in resolves or rejects, and before the
      // navigation starts.
      const signedIn = await controller.signInWithGoogle().finally(() => AppUtil.stopLoading());
      navigate(signedIn);
    };
    const form = new LoginFormState(
      {
        onLogin: emailPaswordSignIn,
        onSignup: emailPaswordSignUp,
        onRecoverPassword: forgotPwdSubmit,
        onSubmitAnimationCompleted: route,
      },
      { recoverSuccess: () => tr("an_email_has_been_sent") },
    );
    return { form, googleSignIn };
  });

  return (
    <IonContent className="vt-login-screen" scrollY>
      {reason && (
        <p className="vt-login-notice" role="alert" data-testid="login-notice">
          {t(reason === "sessionEnded" ? "session_ended" : "device_removed")}
        </p>
      )}
      <LoginForm
        state={screen.form}
        title="Vantorel"
        logo={logo}
        messages={{
          forgotPassword: t("forgot_password"),
          loginButton: t("login"),
          signupButton: t("signup"),
          recoverPasswordButton: t("recover"),
          recoverPasswordIntro: t("recover_password_intro"),
          recoverPasswordDescription: t("recover_password_desc"),
          goBackButton: t("back"),
        }}
      />
      <div slot="fixed" className="vt-login-google">
        <IonCard
          button
          className="ion-activatable vt-login-google-card"
          aria-label="Sign in with Google"
          data-testid="google-sign-in"
          onClick={() => void screen.googleSignIn()}
        >
          <img src={googleLogo} alt="" width={40} height={40} />
          <IonRippleEffect />
        </IonCard>
      </div>
    </IonContent>
  );
});
