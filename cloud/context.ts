import type { IncomingMessage } from "node:http";
import type Database from "better-sqlite3";
import type { Router } from "./http/router";
import type { WebSocket } from "ws";
import type { LimitedAction, RateLimit } from "./accounts/source_limits";
import type { StoreAccessPolicy, StoreIdentity } from "./store/access";
import type { GroupCommit } from "./store/group_commit";
import type { DocumentStore } from "./store/document_store";
import type { TimeToLiveOptions } from "./store/time_to_live";

export interface CloudOptions {
  dataDir: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Dev endpoints (injection, outbox, analytics) exist only in dev mode. */
  dev?: boolean;
  /** Service-account key files whose public keys the push service's token endpoint accepts. */
  serviceAccountFiles?: readonly string[];
  /** Mounted after the built-in features; tests use it to set their own store access policy. */
  features?: readonly CloudFeature[];
  /** The folder of the built app served at "/"; none serves no app. */
  appDir?: string;
  /** The privacy-policy address a fresh remote configuration starts with. */
  policyUrl?: string;
  /** Dev mode on an address other machines reach: only when said explicitly. */
  devOnNetwork?: boolean;
  /** The address clients know the cloud by (token audience, links in mail); default: where it listens. */
  publicUrl?: string;
  /** Password-reset mail goes out through this SMTP server (smtp://user:pass@host:port). */
  smtpUrl?: string;
  /** The sender of the cloud's mail. */
  mailFrom?: string;
  /** Which collections lose their expired documents, and how often they are swept. */
  timeToLive?: TimeToLiveOptions;
  /** The bytes of request bodies being read at once, all connections together (one sender: an eighth); past it: 503. */
  maxPendingBodyBytes?: number;
  /** A request's headers must be in within this; default 10 s. */
  headersTimeoutMs?: number;
  /** A request with its whole body must be in within this; default 30 s. */
  requestTimeoutMs?: number;
  /** How often one network address may sign up, fail to sign in, ask for reset mail, try reset codes and refresh tokens. */
  sourceLimits?: Partial<Record<LimitedAction, RateLimit>>;
  /** How often every socket is pinged; a socket that missed the last ping is cut. */
  heartbeatMs?: number;
  /** "cloud": the cloud pushes every added message itself; otherwise the sharing devices do. */
  fanOut?: "device" | "cloud";
  /** The push service the cloud's fan-out sends to; the cloud itself unless given. */
  pushHost?: string;
  /** The service-account key file of the cloud's fan-out; the dev credential unless given. */
  fanOutCredentialFile?: string;
}

/** What a feature module gets to mount itself on the one server. */
export interface CloudContext {
  readonly app: Router;
  readonly db: Database.Database;
  /** Answers that may reflect a write wait for its `durable()`; HTTP answers already do. */
  readonly commit: GroupCommit;
  readonly dataDir: string;
  readonly dev: boolean;
  readonly options: Readonly<CloudOptions>;
  /** The document store itself, for server-side reads and writes (no access policy applies). */
  readonly store: DocumentStore;
  /**
   * Decides every client request to the store; without a policy everything is allowed. With an
   * identity, tokens are checked before a request's body is read and live queries again as they start.
   */
  setStoreAccess(policy: StoreAccessPolicy, identity?: StoreIdentity): void;
  /** The address the server answers on; known once it listens. */
  url(): string;
  /** The address clients know the cloud by: the public address setting, else url(). */
  publicUrl(): string;
  /** Ends the live queries of this account that run on tokens issued at or before `at` (ms). */
  endSessions(uid: string, at: number): void;
  /** Routes WebSocket upgrades on this path to the handler. */
  addSocket(
    path: string,
    onConnection: (socket: WebSocket, request: IncomingMessage) => void,
    options?: { maxPayload?: number },
  ): void;
  /** Runs before the database closes. */
  onClose(task: () => void | Promise<void>): void;
  /** Runs once the server listens, before startCloud returns: for what needs the address. */
  onListening(task: () => void | Promise<void>): void;
}

export type CloudFeature = (ctx: CloudContext) => void | Promise<void>;
