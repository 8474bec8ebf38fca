/** A refusal of the accounts service, with the code the apps map and a message for people. */
export class AuthFailure extends Error {
  constructor(
    readonly status: 400 | 401 | 403 | 404 | 409 | 415 | 429 | 503,
    readonly code: string,
    message: string,
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "AuthFailure";
  }
}

export const failures = {
  invalidEmail: () => new AuthFailure(400, "invalid-email", "The email address is badly formatted."),
  notJson: () =>
    new AuthFailure(
      415,
      "invalid-argument",
      'Send the request body as JSON, with "content-type: application/json".',
    ),
  notOneAddress: () =>
    new AuthFailure(
      400,
      "invalid-email",
      "The email address must be one plain address such as name@example.com: letters, digits and " +
        "!#$%&'*+/=?^_`{|}~.- before the @, a domain name after it; no commas, spaces, quotes or brackets.",
    ),
  weakPassword: () => new AuthFailure(400, "weak-password", "Password should be at least 6 characters."),
  emailInUse: () =>
    new AuthFailure(409, "email-already-in-use", "The email address is already in use by another account."),
  userNotFound: () =>
    new AuthFailure(
      404,
      "user-not-found",
      "There is no user record corresponding to this identifier. The user may have been deleted.",
    ),
  wrongPassword: () =>
    new AuthFailure(401, "wrong-password", "The password is invalid or the user does not have a password."),
  tooManyRequests: (retryAfterSeconds: number) =>
    new AuthFailure(
      429,
      "too-many-requests",
      "Access to this account has been temporarily disabled due to many failed login attempts. " +
        "You can immediately restore it by resetting your password or you can try again later.",
      retryAfterSeconds,
    ),
  tokenExpired: () =>
    new AuthFailure(
      401,
      "user-token-expired",
      "The user's credential is no longer valid. The user must sign in again.",
    ),
  invalidCredential: () =>
    new AuthFailure(
      401,
      "invalid-credential",
      "The supplied auth credential is malformed, has expired or was already used.",
    ),
  differentCredential: () =>
    new AuthFailure(
      409,
      "account-exists-with-different-credential",
      "An account already exists with the same email address but different sign-in credentials.",
    ),
  invalidActionCode: () =>
    new AuthFailure(
      400,
      "invalid-action-code",
      "The password reset link is invalid. This can happen if it is malformed, expired, or has already been used.",
    ),
  invalidArgument: (message: string) => new AuthFailure(400, "invalid-argument", message),
  mailNotConfigured: () =>
    new AuthFailure(
      503,
      "mail-not-configured",
      "This cloud cannot send mail: its operator must set VANTOREL_SMTP_URL.",
    ),
  mailFailed: () =>
    new AuthFailure(503, "mail-failed", "The password reset mail could not be sent: try again later."),
};
