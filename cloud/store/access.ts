import { StoreError } from "./document_store";

export interface StoreRefusal {
  status: 401 | 403;
  code: string;
  message: string;
  /** The token is made up or damaged: a socket that keeps sending such tokens is closed. */
  badToken?: boolean;
}

/** Whose token let a request through, and for how long it holds. */
export interface StoreGrant {
  uid: string;
  /** When the token was issued, in ms. */
  issuedAt: number;
  /** When the token expires, in ms. */
  expiresAt: number;
}

export interface StoreAccessRequest {
  idToken: string | null;
  /** The document path, or the collection path for adds, queries and live queries. */
  path: string;
  write: boolean;
  /** The grant of this request's token when it was already checked for it: not checked again. */
  authenticated?: StoreGrant;
}

export type StoreAccessPolicy = (
  request: StoreAccessRequest,
) => Promise<StoreRefusal | StoreGrant | null> | StoreRefusal | StoreGrant | null;

/** What the store asks of the accounts beyond the per-request policy. */
export interface StoreIdentity {
  /** Checks the token alone, before anything of the request is read: a refusal, or what it grants. */
  authenticate(idToken: string | null): Promise<StoreRefusal | StoreGrant>;
  /** False once the grant's account is gone or its sessions ended at or after its token was issued. */
  holds(grant: StoreGrant): boolean;
}

interface Tracked {
  grant: StoreGrant;
  end(error: StoreError): void;
}

const refused = (refusal: StoreRefusal) =>
  new StoreError(refusal.status, refusal.code, refusal.message, refusal.badToken === true);
const sessionsEnded = () =>
  new StoreError(
    401,
    "unauthenticated",
    "The account's sessions were ended (password reset, sign-out or account deletion): get a new ID token.",
  );
const tokenExpired = () =>
  new StoreError(401, "unauthenticated", "The ID token has expired: refresh it and watch again.");

/**
 * Asks the registered policy about every client request (without one, everything is allowed), and
 * keeps live queries to the life of the token they started with.
 */
export class StoreAccess {
  private policy: StoreAccessPolicy | undefined;
  private identity: StoreIdentity | undefined;
  private readonly tracked = new Map<string, Set<Tracked>>();

  set(policy: StoreAccessPolicy, identity?: StoreIdentity): void {
    this.policy = policy;
    this.identity = identity;
  }

  /**
   * Throws the refusal of a token that could never pass; answers its grant, or undefined when there
   * are no identity checks.
   */
  async authenticate(idToken: string | null): Promise<StoreGrant | undefined> {
    const answer = await this.identity?.authenticate(idToken);
    if (answer && "status" in answer) throw refused(answer);
    return answer;
  }

  /**
   * Throws when the grant no longer holds: asked again where the request takes effect, since its
   * sessions may have ended while it waited behind other requests.
   */
  recheck(grant: StoreGrant): void {
    if (grant.expiresAt <= Date.now()) throw tokenExpired();
    if (this.identity && !this.identity.holds(grant)) throw sessionsEnded();
  }

  private holds(grant: StoreGrant): boolean {
    return grant.expiresAt > Date.now() && (!this.identity || this.identity.holds(grant));
  }

  /** Throws the refusal as a StoreError; resolves to the grant when the policy gives one. */
  async check(request: StoreAccessRequest): Promise<StoreGrant | null> {
    if (!this.policy) return null;
    // A grant that stopped holding while the body was read goes through the whole check again,
    // which says why it is refused.
    const { authenticated } = request;
    const stillHolds = authenticated && this.holds(authenticated);
    const answer = await this.policy(stillHolds ? request : { ...request, authenticated: undefined });
    if (answer && "status" in answer) throw refused(answer);
    return answer;
  }

  /** Calls `end` once: when the grant's token expires or its account's sessions end. */
  track(grant: StoreGrant, end: (error: StoreError) => void): () => void {
    const set = this.tracked.get(grant.uid) ?? new Set();
    this.tracked.set(grant.uid, set);
    const untrack = () => {
      clearTimeout(timer);
      set.delete(entry);
      if (set.size === 0 && this.tracked.get(grant.uid) === set) this.tracked.delete(grant.uid);
    };
    const entry: Tracked = {
      grant,
      end: (error) => {
        untrack();
        end(error);
      },
    };
    // ID tokens live an hour; the clamp only keeps setTimeout within its range.
    const timer = setTimeout(
      () => entry.end(tokenExpired()),
      Math.min(grant.expiresAt - Date.now(), 2 ** 31 - 1),
    );
    timer.unref();
    set.add(entry);
    return untrack;
  }

  /** Ends the tracked live queries of the account whose tokens were issued at or before `at`. */
  endSessions(uid: string, at: number): void {
    for (const entry of [...(this.tracked.get(uid) ?? [])])
      if (entry.grant.issuedAt <= at) entry.end(sessionsEnded());
  }
}
