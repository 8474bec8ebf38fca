import type * as AuthSdk from "firebase/auth";
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleCredential,
  type UserCredential,
} from "../auth_service";
import type { KeyValueStore } from "../key_value_store";
import type { LazyFirebaseApp } from "./firebase_app";
import { keyValuePersistence } from "./key_value_persistence";

type Sdk = typeof AuthSdk;
interface Connection {
  sdk: Sdk;
  auth: AuthSdk.Auth;
}

export interface FirebaseAuthServiceOptions {
  /**
   * "local" keeps the session in IndexedDB across restarts (the browser); "memory" for one run; a
   * key-value store keeps it there (a Node device's session file).
   */
  persistence: "local" | "memory" | KeyValueStore;
  /** Runs before the account is deleted, with its uid; a failure keeps the account. */
  beforeDeletion?: (uid: string) => Promise<void>;
}

/** The texts the app shows for Firebase's refusals, as the local cloud words them. */
const MESSAGES: Record<string, string> = {
  "invalid-email": "The email address is badly formatted.",
  "weak-password": "Password should be at least 6 characters.",
  "email-already-in-use": "The email address is already in use by another account.",
  "user-not-found":
    "There is no user record corresponding to this identifier. The user may have been deleted.",
  "wrong-password": "The password is invalid or the user does not have a password.",
  "too-many-requests":
    "Access to this account has been temporarily disabled due to many failed login attempts. " +
    "You can immediately restore it by resetting your password or you can try again later.",
  "user-disabled": "The user account has been disabled by an administrator.",
  "invalid-credential": "The supplied auth credential is malformed, has expired or was already used.",
  "requires-recent-login": "This operation is sensitive and requires recent authentication. Sign in again.",
  "network-request-failed":
    "A network error (such as timeout, interrupted connection or unreachable host) has occurred.",
};

/** Firebase Authentication, loaded on first use. Every refusal becomes an `AuthError` without the "auth/" prefix. */
export class FirebaseAuthService implements AuthService {
  private connection: Promise<Connection> | undefined;
  private user: AuthUser | null = null;
  private readonly endedListeners = new Set<() => void>();
  // A sign-out or deletion of this device's own in progress: the user's going is no news then.
  private endingHere = 0;

  constructor(
    private readonly app: LazyFirebaseApp,
    private readonly options: FirebaseAuthServiceOptions,
  ) {}

  get currentUser(): AuthUser | null {
    return this.user;
  }

  async authStateReady(): Promise<void> {
    const { auth } = await this.connect();
    await auth.authStateReady();
    this.user = toUser(auth.currentUser);
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn(async ({ sdk, auth }) => {
      try {
        return await sdk.signInWithEmailAndPassword(auth, email, password);
      } catch (error) {
        // With e-mail enumeration protection Firebase no longer tells an unknown address from a
        // wrong password; the app's nearest text is the wrong-password one.
        if (codeOf(error) === "invalid-credential" || codeOf(error) === "invalid-login-credentials")
          throw new AuthError("wrong-password", MESSAGES["wrong-password"]);
        throw error;
      }
    });
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signIn(({ sdk, auth }) => sdk.createUserWithEmailAndPassword(auth, email, password));
  }

  signInWithCredential(credential: GoogleCredential): Promise<UserCredential> {
    return this.signIn(({ sdk, auth }) =>
      sdk.signInWithCredential(
        auth,
        sdk.GoogleAuthProvider.credential(credential.idToken, credential.accessToken),
      ),
    );
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    return this.call(({ sdk, auth }) => sdk.sendPasswordResetEmail(auth, email));
  }

  deleteCurrentUser(): Promise<void> {
    return this.endingHereWhile(async ({ auth }) => {
      if (!auth.currentUser) throw new AuthError("no-current-user", "No user is signed in.");
      await this.options.beforeDeletion?.(auth.currentUser.uid);
      await auth.currentUser.delete();
      this.user = null;
    });
  }

  signOut(): Promise<void> {
    return this.endingHereWhile(async ({ auth }) => {
      await auth.signOut();
      this.user = null;
    });
  }

  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => void this.endedListeners.delete(listener);
  }

  private async endingHereWhile(run: (connection: Connection) => Promise<void>): Promise<void> {
    this.endingHere++;
    try {
      await this.call(run);
    } finally {
      this.endingHere--;
    }
  }

  async getIdToken(): Promise<string | null> {
    if (!this.connection) return null;
    // The SDK renews the token itself when it is about to expire.
    return this.call(async ({ auth }) => (auth.currentUser ? auth.currentUser.getIdToken() : null));
  }

  /** Loads the SDK; with a session store, the user of the last run comes back. */
  connect(): Promise<Connection> {
    this.connection ??= (async () => {
      const [sdk, app] = await Promise.all([import("firebase/auth"), this.app.get()]);
      const chosen = this.options.persistence;
      const persistence =
        chosen === "local"
          ? [sdk.indexedDBLocalPersistence, sdk.browserLocalPersistence]
          : chosen === "memory"
            ? sdk.inMemoryPersistence
            : keyValuePersistence(chosen);
      const auth = sdk.initializeAuth(app, { persistence });
      const emulator = this.app.emulators.auth;
      if (emulator) sdk.connectAuthEmulator(auth, emulator, { disableWarnings: true });
      sdk.onAuthStateChanged(auth, (user) => {
        const ended = this.user !== null && user === null && this.endingHere === 0;
        this.user = toUser(user);
        if (ended) for (const listener of [...this.endedListeners]) listener();
      });
      return { sdk, auth };
    })();
    return this.connection;
  }

  private async signIn(
    run: (connection: Connection) => Promise<AuthSdk.UserCredential>,
  ): Promise<UserCredential> {
    const result = await this.call(run);
    this.user = toUser(result.user);
    return { user: this.user! };
  }

  private async call<T>(run: (connection: Connection) => Promise<T>): Promise<T> {
    try {
      return await run(await this.connect());
    } catch (error) {
      if (error instanceof AuthError) throw error;
      const code = codeOf(error);
      if (code === undefined) throw error;
      throw new AuthError(code, MESSAGES[code] ?? cleanMessage(error));
    }
  }
}

function toUser(user: AuthSdk.User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code.startsWith("auth/") ? code.slice("auth/".length) : undefined;
}

/** "Firebase: Error (auth/x)." says nothing to a person; keep any words the SDK gave besides it. */
function cleanMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  return message
    .replace(/^Firebase:\s*/, "")
    .replace(/\s*\(auth\/[a-z-]+\)\.?$/, "")
    .replace(/^Error$/, "");
}
