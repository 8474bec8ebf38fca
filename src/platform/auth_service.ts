/** The signed-in account as the authentication service knows it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** What a Google sign-in yields, exchanged with the authentication service for a sign-in. */
export interface GoogleCredential {
  readonly providerId: "google.com";
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

/** Every refusal of the authentication service: a code such as "wrong-password" and perhaps a message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message = "",
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/**
 * The authentication service. A sign-in or sign-up resolves with the user and makes it the current
 * user; every refusal rejects with an `AuthError`. The session outlives restarts of the app.
 */
export interface AuthService {
  /** Reliable once `authStateReady` has resolved. */
  readonly currentUser: AuthUser | null;
  /** Resolves once the stored session has been restored. */
  authStateReady(): Promise<void>;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Creates the account and signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  sendPasswordResetEmail(email: string): Promise<void>;
  signInWithCredential(credential: GoogleCredential): Promise<UserCredential>;
  /** Deletes the current user's account; afterwards nobody is signed in. */
  deleteCurrentUser(): Promise<void>;
  /** Ends this device's session at the service as well, where it can be reached. */
  signOut(): Promise<void>;
  /**
   * The current user's ID token for the cloud, renewed when it is about to expire, or at once with
   * `forceRefresh` (after the cloud refused it); null when signed out.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * Calls `listener` when the service finds that this device's session has ended elsewhere (the
   * password was reset, the account deleted, its sessions revoked); nobody is signed in here then.
   * Not called for this device's own `signOut` or `deleteCurrentUser`. Returns the unsubscribe.
   */
  onSessionEnded(listener: () => void): () => void;
}
