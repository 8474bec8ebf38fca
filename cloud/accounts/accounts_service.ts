import { AccountStore, type Account } from "./account_store";
import { AuthFailure, failures } from "./auth_error";
import { hashPassword, verifyPassword } from "./passwords";
import { SignInThrottle } from "./sign_in_throttle";
import { newSecret } from "../secrets";
import type { Mailer } from "./mailer";
import { ID_TOKEN_SECONDS, TokenSigner, type TokenCheck, type VerifiedIdClaims } from "./tokens";

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token stays valid. */
  expiresIn: number;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MIN_PASSWORD = 6;
// scrypt's cost grows with the input; nobody types more than this.
const MAX_PASSWORD = 4096;

/**
 * One plain address (RFC 5322 dot-atom at a domain name): nothing a mail library could read as a
 * list, a display name or a comment, so mail for it goes to it alone.
 */
const NEW_EMAIL =
  /^[a-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-z0-9!#$%&'*+/=?^_`{|}~-]+)*@(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** The address of a new account: normalized, and one plain address only. */
export function newAccountEmail(input: unknown): string {
  if (typeof input !== "string") throw failures.invalidEmail();
  const email = input.trim().toLowerCase();
  if (email.length > 254 || email.indexOf("@") > 64 || !NEW_EMAIL.test(email)) throw failures.notOneAddress();
  return email;
}

/** An address as given to find an account (accounts of earlier versions may hold looser ones). */
export function normalizeEmail(input: unknown): string {
  if (typeof input !== "string") throw failures.invalidEmail();
  const email = input.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email)) throw failures.invalidEmail();
  return email;
}

function checkPassword(input: unknown, { forNew }: { forNew: boolean }): string {
  if (typeof input !== "string") throw failures.invalidArgument("password must be a text");
  if (input.length > MAX_PASSWORD)
    throw failures.invalidArgument(`password must be at most ${MAX_PASSWORD} characters`);
  if (forNew && input.length < MIN_PASSWORD) throw failures.weakPassword();
  return input;
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE";
}

/** E-mail/password accounts, sessions, password resets and the Google stand-in. */
export class AccountsService {
  constructor(
    private readonly store: AccountStore,
    private readonly signer: TokenSigner,
    private readonly throttle: SignInThrottle,
    private readonly mailer: Mailer,
    /** The cloud's public address, for links in mail. */
    private readonly baseUrl: () => string,
    /** Told when the account's tokens issued at or before `at` (ms) stop working. */
    private readonly sessionsEnded: (uid: string, at: number) => void,
  ) {}

  async signUp(emailInput: unknown, passwordInput: unknown): Promise<Session> {
    const email = newAccountEmail(emailInput);
    const password = checkPassword(passwordInput, { forNew: true });
    if (this.store.findByEmail(email)) throw failures.emailInUse();
    const hash = await hashPassword(password);
    try {
      return await this.startSession(this.store.create(email, hash, false));
    } catch (error) {
      if (isUniqueViolation(error)) throw failures.emailInUse();
      throw error;
    }
  }

  /** `source` is the network address the attempt came from: guesses are throttled per address and source. */
  async signIn(emailInput: unknown, passwordInput: unknown, source: string): Promise<Session> {
    const email = normalizeEmail(emailInput);
    const password = checkPassword(passwordInput, { forNew: false });
    const wait = this.throttle.waitFor(email, source);
    if (wait > 0) throw failures.tooManyRequests(Math.ceil(wait / 1000));
    // Counted before the slow check, so parallel guesses are throttled too; forgotten on success.
    this.throttle.recordFailure(email, source);
    const account = this.store.findByEmail(email);
    if (!account) throw failures.userNotFound();
    if (account.password === null || !(await verifyPassword(password, account.password)))
      throw failures.wrongPassword();
    this.throttle.forget(email, source);
    return this.startSession(account);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw failures.invalidArgument("refreshToken is missing");
    const uid = this.store.refreshTokenOwner(refreshToken);
    const account = uid === undefined ? undefined : this.store.findByUid(uid);
    if (!account) throw failures.tokenExpired();
    return { ...(await this.idTokenFor(account)), refreshToken };
  }

  /** What the account picker hands back for the chosen address: a one-time Google credential. */
  async authorizeGoogle(
    emailInput: unknown,
  ): Promise<{ email: string; idToken: string; accessToken: string }> {
    const email = newAccountEmail(emailInput);
    return { email, idToken: await this.signer.issueGoogleIdToken(email), accessToken: newSecret() };
  }

  async signInWithGoogle(idToken: unknown): Promise<Session> {
    if (typeof idToken !== "string") throw failures.invalidCredential();
    const check = await this.signer.verifyGoogleIdToken(idToken);
    if (!check.ok || !this.store.useCredentialOnce(check.claims.jti, check.claims.exp * 1000))
      throw failures.invalidCredential();
    const { email } = check.claims;
    const existing = this.store.findByEmail(email);
    // A password account is never taken over by an unproven Google identity.
    if (existing && !existing.google) throw failures.differentCredential();
    try {
      return await this.startSession(existing ?? this.store.create(email, null, true));
    } catch (error) {
      if (isUniqueViolation(error)) return this.signInWithGoogleAgain(email);
      throw error;
    }
  }

  async sendPasswordReset(emailInput: unknown): Promise<void> {
    const email = normalizeEmail(emailInput);
    const account = this.store.findByEmail(email);
    if (!account) throw failures.userNotFound();
    if (!this.mailer.canSend) throw failures.mailNotConfigured();
    const link = `${this.baseUrl()}/accounts/reset-password?code=${this.store.newResetCode(account.uid)}`;
    await this.mailer.send({
      to: email,
      subject: "Reset your password for Vantorel",
      text:
        `Hello,\n\nFollow this link to reset your Vantorel password for your ${email} account.\n\n${link}\n\n` +
        "If you didn't ask to reset your password, you can ignore this email.\n\nThanks,\nYour Vantorel team",
      link,
    });
  }

  /** Refuses a reset link that is used, expired or unknown, so its page can say so before any typing. */
  async checkResetCode(code: unknown): Promise<void> {
    if (typeof code !== "string" || !this.store.resetCodeWorks(code)) throw failures.invalidActionCode();
  }

  async resetPassword(code: unknown, newPassword: unknown): Promise<void> {
    const password = checkPassword(newPassword, { forNew: true });
    if (typeof code !== "string") throw failures.invalidActionCode();
    const uid = this.store.takeResetCode(code);
    const account = uid === undefined ? undefined : this.store.findByUid(uid);
    if (!account) throw failures.invalidActionCode();
    const endedAt = this.store.setPassword(account.uid, await hashPassword(password));
    this.throttle.forget(account.email);
    this.sessionsEnded(account.uid, endedAt);
  }

  /** Ends the session of this refresh token, and with it every ID token of the account issued so far. */
  async signOut(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string" || refreshToken === "")
      throw failures.invalidArgument("refreshToken is missing");
    const ended = this.store.signOut(refreshToken);
    if (ended) this.sessionsEnded(ended.uid, ended.at);
  }

  /**
   * Deletes the account: from this moment its tokens and requests are refused. Its documents are
   * deleted afterwards, off the request path; `recordDeletion` notes that in the same transaction.
   */
  async deleteAccount(idToken: string | null, recordDeletion: (uid: string) => void): Promise<void> {
    const claims = await this.requireUser(idToken);
    this.store.delete(claims.uid, () => recordDeletion(claims.uid));
    this.sessionsEnded(claims.uid, Infinity);
  }

  /**
   * Checked against the account, not only the signature: a token of a deleted account, or one
   * issued before the account's sessions ended, is refused at once.
   */
  async verifyIdToken(idToken: string): Promise<TokenCheck<VerifiedIdClaims>> {
    const check = await this.signer.verifyIdToken(idToken);
    if (!check.ok) return check;
    const validAfter = this.store.sessionsValidAfter(check.claims.uid);
    if (validAfter === undefined) return { ok: false, reason: "invalid" };
    if (check.claims.issuedAt <= validAfter) return { ok: false, reason: "revoked" };
    return check;
  }

  /** Whether a token of the account issued at `issuedAt` (ms) still holds: the account exists, its sessions did not end since. */
  sessionHolds(uid: string, issuedAt: number): boolean {
    const validAfter = this.store.sessionsValidAfter(uid);
    return validAfter !== undefined && issuedAt > validAfter;
  }

  private async requireUser(idToken: string | null): Promise<VerifiedIdClaims> {
    if (!idToken)
      throw new AuthFailure(401, "unauthenticated", "This request carries no ID token: sign in first.");
    const check = await this.verifyIdToken(idToken);
    if (check.ok) return check.claims;
    if (check.reason === "invalid" && (await this.signer.verifyIdToken(idToken)).ok)
      throw failures.userNotFound();
    throw failures.tokenExpired();
  }

  private async signInWithGoogleAgain(email: string): Promise<Session> {
    const account = this.store.findByEmail(email);
    if (!account?.google) throw failures.differentCredential();
    return this.startSession(account);
  }

  private async startSession(account: Account): Promise<Session> {
    return { ...(await this.idTokenFor(account)), refreshToken: this.store.newRefreshToken(account.uid) };
  }

  private async idTokenFor(account: Account) {
    // Read with the clock, before any await: a session that ends from here on ends this token too.
    const validAfter = this.store.sessionsValidAfter(account.uid) ?? 0;
    const idToken = await this.signer.issueIdToken({ uid: account.uid, email: account.email }, validAfter);
    return { uid: account.uid, email: account.email, idToken, expiresIn: ID_TOKEN_SECONDS };
  }
}
