/*
 * Runs the pop-up on the SDK and auth instance that FirebaseAuthService connects, and turns its
 * result into an account carrying the tokens. The signed-in flag is separate from Firebase's own
 * session.
 */
import type { GoogleAccount, GoogleSignIn } from "../google_sign_in";
import type { FirebaseAuthService } from "./auth_service";

/** Google's own account picker in a pop-up, through Firebase Authentication. */
export class FirebaseGoogleSignIn implements GoogleSignIn {
  /**
   * Held in memory per instance, so it is false again after a page reload.
   */
  private signedIn = false;

  constructor(private readonly auth: FirebaseAuthService) {}

  async signIn(): Promise<GoogleAccount | null> {
    const { sdk, auth } = await this.auth.connect();
    let result;
    try {
      result = await sdk.signInWithPopup(
        auth,
        new sdk.GoogleAuthProvider(),
        sdk.browserPopupRedirectResolver,
      );
    } catch (error) {
      // Closing the picker is the user's answer, not a failure.
      if ((error as { code?: unknown }).code === "auth/popup-closed-by-user") return null;
      // Any other failure reaches the caller and leaves the flag from an earlier sign-in
      // unchanged.
      throw error;
    }
    const credential = sdk.GoogleAuthProvider.credentialFromResult(result);
    this.signedIn = true;
    return {
      email: result.user.email ?? "",
      // Repeated calls give the same tokens from this pop-up, without refreshing them; a missing
      // one is null.
      authentication: () =>
        Promise.resolve({
          idToken: credential?.idToken ?? null,
          accessToken: credential?.accessToken ?? null,
        }),
    };
  }

  isSignedIn(): Promise<boolean> {
    return Promise.resolve(this.signedIn);
  }

  signOut(): Promise<void> {
    this.signedIn = false;
    return Promise.resolve();
  }
}
