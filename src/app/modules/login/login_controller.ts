/*
 * Passes the login form's requests straight to the authentication provider and returns its
 * promises untouched, so the caller decides what a result means: a boolean for Google, an optional
 * error text for the other calls. Its only work of its own is restricting the screen's orientation
 * at start.
 */
import type { OrientationHandler } from "../../data/handlers/orientation_handler";
import type { AuthProvider } from "../../data/providers/auth_provider";

/** The login screen's work, all of it done by the authentication provider. */
export class LoginController {
  readonly authProvider: AuthProvider;
  private readonly orientation: OrientationHandler;

  constructor({
    authProvider,
    orientation,
  }: {
    authProvider: AuthProvider;
    orientation: OrientationHandler;
  }) {
    this.authProvider = authProvider;
    this.orientation = orientation;
  }

  onInit(): void {
    // Not awaited, so the screen opens without waiting for the orientation change.
    void this.orientation.setPortraitOnly();
  }

  onClose(): void {}

  signInWithGoogle(): Promise<boolean> {
    return this.authProvider.signInWithGoogle();
  }

  signInWithEmailPassword(email: string, password: string): Promise<string | undefined> {
    return this.authProvider.signInWithEmailPassword(email, password);
  }

  signUpWithEmailPassword(email: string, password: string): Promise<string | undefined> {
    return this.authProvider.signUpWithEmailPassword(email, password);
  }

  forgotPwdSubmit(email: string): Promise<string | undefined> {
    return this.authProvider.forgotPwdSubmit(email);
  }
}
