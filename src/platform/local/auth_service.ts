import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type UserCredential,
} from "../auth_service";
import type { KeyValueStore } from "../key_value_store";

export interface LocalAuthServiceOptions {
  /** The local cloud's address. */
  url: string;
  /**
   * Keeps the session across restarts, apart from the app's settings. Each context (the app, the
   * listener service) opens its own instance on the same storage.
   */
  session: KeyValueStore | Promise<KeyValueStore>;
  fetch?: typeof fetch;
  now?: () => number;
}

interface SessionAnswer {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

// Renewed this long before it expires, so a request never leaves with a token about to lapse.
const RENEW_BEFORE_MS = 5 * 60 * 1000;
// A sign-out has ended here already; a cloud that does not answer must not hold the user up.
const SIGN_OUT_LIMIT_MS = 10_000;
// The cloud's answers to a refresh token that no longer opens a session.
const SESSION_GONE = new Set(["user-token-expired", "user-not-found", "user-disabled"]);
const KEYS = { uid: "uid", email: "email", refreshToken: "refreshToken" } as const;

/** The local cloud's accounts. The refresh token is kept in the session store; ID tokens only in memory. */
export class LocalAuthService implements AuthService {
  private user: AuthUser | null = null;
  private readonly session: Promise<KeyValueStore>;
  private idToken: { token: string; expiresAt: number } | null = null;
  private renewing: Promise<string | null> | undefined;
  private readonly endedListeners = new Set<() => void>();
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: LocalAuthServiceOptions) {
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? Date.now;
    this.session = Promise.resolve(options.session).then((session) => {
      const uid = session.get(KEYS.uid);
      const email = session.get(KEYS.email);
      if (typeof uid === "string") this.user = { uid, email: typeof email === "string" ? email : null };
      return session;
    });
    // A session store that fails to open is reported by every call that needs it.
    this.session.catch(() => undefined);
  }

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async authStateReady(): Promise<void> {
    await this.session;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("/accounts/sign-in", { email, password });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.startSession("/accounts/sign-up", { email, password });
  }

  signInWithCredential(credential: GoogleCredential): Promise<UserCredential> {
    return this.startSession("/accounts/sign-in-with-credential", credential);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("POST", "/accounts/send-password-reset", { email });
  }

  async deleteCurrentUser(): Promise<void> {
    const token = await this.getIdToken();
    if (token === null) throw new AuthError("no-current-user", "No user is signed in.");
    await this.call("DELETE", "/accounts/me", undefined, token);
    await this.endSession();
  }

  /**
   * Ends the session on this device at once, then revokes its refresh token at the cloud (which
   * also ends the account's ID tokens issued so far); rejects when the cloud refuses or cannot be
   * reached, with this device signed out all the same.
   */
  async signOut(): Promise<void> {
    const refreshToken = (await this.session).get(KEYS.refreshToken);
    await this.endSession();
    if (typeof refreshToken === "string")
      await this.call("POST", "/accounts/sign-out", { refreshToken }, undefined, SIGN_OUT_LIMIT_MS);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.session;
    if (!this.user) return null;
    const current = this.idToken;
    if (current && !forceRefresh && current.expiresAt - this.now() > RENEW_BEFORE_MS) return current.token;
    this.renewing ??= this.renew().finally(() => (this.renewing = undefined));
    return this.renewing;
  }

  private async renew(): Promise<string | null> {
    const user = this.user;
    const refreshToken = (await this.session).get(KEYS.refreshToken);
    if (!user || typeof refreshToken !== "string") return null;
    const startedAt = this.now();
    let answer: SessionAnswer;
    try {
      answer = (await this.call("POST", "/accounts/token", { refreshToken })) as SessionAnswer;
    } catch (error) {
      if (error instanceof AuthError && SESSION_GONE.has(error.code) && this.user === user) {
        await this.endSession();
        for (const listener of [...this.endedListeners]) listener();
      }
      throw error;
    }
    if (this.user !== user) return null; // signed out meanwhile
    this.idToken = { token: answer.idToken, expiresAt: startedAt + answer.expiresIn * 1000 };
    return answer.idToken;
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  private async startSession(path: string, body: unknown): Promise<UserCredential> {
    const startedAt = this.now();
    const session = await this.session;
    const answer = (await this.call("POST", path, body)) as SessionAnswer;
    session.set(KEYS.uid, answer.uid);
    session.set(KEYS.email, answer.email);
    session.set(KEYS.refreshToken, answer.refreshToken);
    // The listener service opens the session on its own; it must find it stored.
    await session.flush();
    this.user = { uid: answer.uid, email: answer.email };
    this.idToken = { token: answer.idToken, expiresAt: startedAt + answer.expiresIn * 1000 };
    return { user: this.user };
  }

  private async endSession(): Promise<void> {
    const session = await this.session;
    this.user = null;
    this.idToken = null;
    for (const key of Object.values(KEYS)) session.remove(key);
    await session.flush();
  }

  private async call(
    method: string,
    path: string,
    body?: unknown,
    bearer?: string,
    limitMs?: number,
  ): Promise<unknown> {
    let response: Response;
    try {
      response = await this.fetchFn(`${this.options.url}${path}`, {
        method,
        signal: limitMs === undefined ? undefined : AbortSignal.timeout(limitMs),
        headers: {
          ...(body === undefined ? {} : { "content-type": "application/json" }),
          ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError(
        "network-request-failed",
        "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
      );
    }
    if (response.status === 204) return undefined;
    const answer = (await response.json().catch(() => null)) as {
      error?: { code?: string; message?: string };
    } | null;
    if (response.ok && answer) return answer;
    const error = answer?.error;
    if (typeof error?.code === "string") throw new AuthError(error.code, error.message ?? "");
    throw new AuthError("internal-error", `The accounts service answered ${response.status}.`);
  }
}
