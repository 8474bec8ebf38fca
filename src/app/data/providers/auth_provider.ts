/*
 * Signs users in with Google or email and password, resets passwords, signs out and deletes
 * accounts through the injected services. Each sign-in checks the connection first, then reports
 * the uid to analytics and starts writing the account id and device identity to the settings
 * without waiting for them. The Google path shows its failures in a snack bar and answers true or
 * false, while the email paths return a text on failure and undefined on success.
 */
import type { AdvertisingId } from "../../../platform/advertising_id";
import { AuthError, type AuthService, type UserCredential } from "../../../platform/auth_service";
import type { DeviceInfo } from "../../../platform/device_info";
import type { GoogleSignIn } from "../../../platform/google_sign_in";
import { AppUtil } from "../../core/utils/app_util";
import type { AnalyticsHandler } from "../handlers/analytics_handler";
import type { ConnectivityCheck } from "../handlers/connectivity_handler";
import { tr } from "../localization/localization";
import { PrefKey, type SharedPref } from "./cache_providers/shared_pref";
import type { MsgProvider } from "./msg_provider";

export interface AuthProviderDeps {
  settings: SharedPref;
  auth: AuthService;
  googleSignIn: GoogleSignIn;
  deviceInfo: DeviceInfo;
  advertisingId: AdvertisingId;
  analytics: AnalyticsHandler;
  connectivity: ConnectivityCheck;
  /** The message repository, looked up only when an account is deleted. */
  msgProvider: () => Pick<MsgProvider, "deleteAllMsgsByCollection">;
}

function describe(error: unknown): string {
  // An empty message falls through: an AuthError with no message and the code "wrong-password"
  // yields "wrong-password".
  if (error instanceof AuthError) return error.message || error.code;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Signs the user in and out and keeps the account and device identity in the local settings. */
export class AuthProvider {
  constructor(private readonly deps: AuthProviderDeps) {}

  async signInWithGoogle(): Promise<boolean> {
    if (await this.deps.connectivity.isNoInternet()) return false;
    try {
      const account = await this.deps.googleSignIn.signIn();
      // Thrown into this method's own catch, so ending without an account shows a snack bar and
      // answers false, like a failed sign-in.
      if (!account) throw new Error("Google sign-in was cancelled.");
      const { accessToken, idToken } = await account.authentication();
      const result = await this.deps.auth.signInWithCredential({
        providerId: "google.com",
        accessToken,
        idToken,
      });
      this.setUserIdInAnalytics(result.user.uid, "Google");
      // Not awaited, so a slow device lookup cannot delay the answer; setUserInfo catches its own
      // failures, which leaves no unhandled rejection.
      void this.setUserInfo(result);
      return true;
    } catch (error) {
      AppUtil.errSnack(describe(error));
      return false;
    }
  }

  signInWithEmailPassword(email: string, password: string): Promise<string | undefined> {
    return this.emailFlow(() => this.deps.auth.signInWithEmailAndPassword(email, password));
  }

  signUpWithEmailPassword(email: string, password: string): Promise<string | undefined> {
    return this.emailFlow(() => this.deps.auth.createUserWithEmailAndPassword(email, password));
  }

  async forgotPwdSubmit(email: string): Promise<string | undefined> {
    if (await this.deps.connectivity.isNoInternet({ isShowSnack: false })) return tr("no_internet");
    try {
      await this.deps.auth.sendPasswordResetEmail(email);
    } catch (error) {
      if (error instanceof AuthError) return this.chooseErrorMessage(error);
      throw error;
    }
    return undefined;
  }

  /** Signed out on this device in any case; rejects when the service could not be told. */
  async signOut(): Promise<void> {
    if (await this.deps.googleSignIn.isSignedIn()) await this.deps.googleSignIn.signOut();
    await this.deps.auth.signOut();
  }

  /**
   * Deletes the shared messages, then the account. A refusal (the service may demand a recent
   * sign-in) rejects, so the user learns that the account is still there.
   */
  async deleteAccountSignOut(): Promise<void> {
    const msgProvider = this.deps.msgProvider();
    // Must precede the account's deletion: the repository finds the collections by the signed-in
    // account's id and does nothing without one.
    await msgProvider.deleteAllMsgsByCollection("all");
    await msgProvider.deleteAllMsgsByCollection("saved");
    await this.deps.auth.authStateReady();
    // Read only once the auth state has settled; with nobody signed in, neither the sign-out nor
    // the event follows.
    if (!this.deps.auth.currentUser) return;
    await this.deps.auth.deleteCurrentUser();
    await this.signOut();
    this.deps.analytics.logEvent("deleteAccount");
  }

  chooseErrorMessage(error: AuthError): string {
    switch (error.code) {
      case "user-not-found":
        return tr("user_not_found");
      case "wrong-password":
        return tr("wrong_password");
      default:
        // The fallback keeps this branch from returning an empty text, which a caller could
        // mistake for success.
        return error.message || "Something went wrong";
    }
  }

  setUserIdInAnalytics(uid: string, method: string): void {
    this.deps.analytics.setUserId(uid);
    this.deps.analytics.logLogin(method);
  }

  async setUserInfo(result: UserCredential): Promise<void> {
    try {
      // Both run side by side, so a failed device lookup does not stop the account id from being
      // written.
      await Promise.all([this.setDeviceInfo(), this.deps.settings.setString(PrefKey.myId, result.user.uid)]);
    } catch {
      // The sign-in stands; the identity is written again at the next one.
    }
  }

  async setDeviceInfo(): Promise<void> {
    const info = await this.deps.deviceInfo.deviceInfo();
    // Needs no await to be caught, because setString resolves to false on failure instead of
    // rejecting.
    void this.deps.settings.setString(PrefKey.deviceName, info.model);
    const advertisingId = await this.deps.advertisingId.getAdvertisingId(false);
    void this.deps.settings.setString(PrefKey.deviceId, advertisingId ?? "");
  }

  /**
   * Shared by email sign-in and registration, which differ only in the `signIn` call passed in. An
   * AuthError becomes a returned text; any other error rejects. Being offline also returns a text,
   * before `signIn` runs.
   */
  private async emailFlow(signIn: () => Promise<UserCredential>): Promise<string | undefined> {
    if (await this.deps.connectivity.isNoInternet({ isShowSnack: false })) return tr("no_internet");
    let result: UserCredential;
    try {
      result = await signIn();
      this.setUserIdInAnalytics(result.user.uid, "Password");
    } catch (error) {
      if (error instanceof AuthError) return this.chooseErrorMessage(error);
      throw error;
    }
    void this.setUserInfo(result);
    return undefined;
  }
}
