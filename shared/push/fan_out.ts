import { FetchHttpClient } from "../http/fetch_http_client";
import { CONNECT_TIMEOUT_MS, postJson, RECEIVE_TIMEOUT_MS, type HttpClient } from "../http/http_client";
import type { CloudMap } from "../store/values";
import {
  CLOUD_PLATFORM_SCOPE,
  InvalidCredentialError,
  readServiceAccountCredential,
} from "./service_account";
import {
  fanOutMessage,
  pushTargets,
  type FanOutMessage,
  type FanOutRules,
  type PushRequest,
} from "./push_targets";

export { fanOutMessage, type FanOutMessage, type FanOutRules, type PushRequest } from "./push_targets";

/**
 * The push fan-out of one captured message, shared by every place that runs it: the sharing device,
 * the local cloud and the Cloud Function. One push per receiving device of the account, none to the
 * device that captured the message, each request authorised by a service-account grant.
 */

export const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const ASSERTION_LIFETIME_S = 3600;
/** A reused token is given up this long before it lapses, so no push leaves with a token about to expire. */
export const TOKEN_RENEW_BEFORE_MS = 5 * 60 * 1000;

export interface FanOutSteps {
  /** The bare access token, without "Bearer ". */
  accessToken(): Promise<string>;
  /** Its outcome is not looked at: a failed push does not stop the others. */
  send(request: PushRequest, header: Readonly<Record<string, string>>): Promise<unknown>;
}

/**
 * Walks the device records in order, strictly one request after another. A failed grant ends the
 * fan-out there; so does a bad record unless the rules skip it. Answers how many were skipped.
 */
export async function fanOutToDevices(
  devices: readonly CloudMap[],
  message: FanOutMessage,
  steps: FanOutSteps,
  rules: FanOutRules = {},
): Promise<{ skippedRecords: number }> {
  const { requests, skippedRecords } = pushTargets(devices, message, rules);
  for (const request of requests) {
    const header = { Authorization: `Bearer ${await steps.accessToken()}` };
    await steps.send(request, header);
  }
  return { skippedRecords };
}

export class TokenGrantError extends Error {
  constructor(reason: string) {
    super(`the token grant failed: ${reason}`);
    this.name = "TokenGrantError";
  }
}

export interface GrantedToken {
  token: string;
  /** Milliseconds since 1970. */
  expiresAt: number;
}

export interface TokenGrantOptions {
  /** The service-account credential setting (a parsed key document). */
  credential: unknown;
  /** The OAuth 2.0 token service that takes the JWT-bearer grant. */
  tokenEndpoint: string;
  /** The token service's own address, which the grant names; the endpoint unless given. */
  tokenAudience?: string;
  /** The client of the grant (and of the cloud's pushes); default the standard fetch. */
  http?: HttpClient;
  now?: () => Date;
}

/** The JWT-bearer grant (RFC 7523) of a service-account credential; each call is a new grant. */
export class ServiceAccountTokenGrant {
  private parsedKey: { pem: string; key: Promise<CryptoKey> } | undefined;
  private readonly http: HttpClient;
  private readonly now: () => Date;

  constructor(private readonly options: TokenGrantOptions) {
    this.http = options.http ?? new FetchHttpClient();
    this.now = options.now ?? (() => new Date());
  }

  async grant(): Promise<GrantedToken> {
    const credential = readServiceAccountCredential(this.options.credential);
    const key = await this.signingKey(credential.private_key);
    const startedAt = this.now().getTime();
    const issuedAt = Math.floor(startedAt / 1000);
    const { SignJWT } = await signingLibrary();
    const assertion = await new SignJWT({ scope: CLOUD_PLATFORM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(credential.private_key_id ? { kid: credential.private_key_id } : {}),
      })
      .setIssuer(credential.client_email)
      .setAudience(this.options.tokenAudience ?? this.options.tokenEndpoint)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(key);
    // A token service that never answers must not hold the fan-out forever.
    const response = await this.http.post(this.options.tokenEndpoint, {
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const answer = parseAnswer(response.text);
    if (response.status < 200 || response.status > 299)
      throw new TokenGrantError(`status ${response.status} ${String(answer?.["error"] ?? "")}`.trim());
    const token = answer?.["access_token"];
    if (typeof token !== "string" || token === "")
      throw new TokenGrantError("the answer carries no access token");
    const expiresIn = answer?.["expires_in"];
    const lifetimeS = typeof expiresIn === "number" && expiresIn > 0 ? expiresIn : 0;
    return { token, expiresAt: startedAt + lifetimeS * 1000 };
  }

  /** The parsed key is kept; the grant itself is not. */
  private async signingKey(pem: string): Promise<CryptoKey> {
    const parsed =
      this.parsedKey?.pem === pem
        ? this.parsedKey
        : { pem, key: signingLibrary().then(({ importPKCS8 }) => importPKCS8(pem, "RS256")) };
    this.parsedKey = parsed;
    try {
      return await parsed.key;
    } catch {
      this.parsedKey = undefined;
      throw new InvalidCredentialError('"private_key" is not a PKCS #8 RSA key');
    }
  }
}

// Fetched with the first grant: a device that never shares never needs it, and the app's first
// screen does not wait for it.
const signingLibrary = () => import("jose");

function parseAnswer(text: string): Record<string, unknown> | undefined {
  try {
    const answer: unknown = JSON.parse(text);
    return typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** The push service's send address of the credential's project. */
export function sendEndpoint(pushHost: string, credential: unknown): string {
  const projectId = (credential as Record<string, unknown> | null | undefined)?.["project_id"];
  if (typeof projectId !== "string" || projectId === "")
    throw new InvalidCredentialError('"project_id" is missing');
  return `${pushHost.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}

export interface CloudFanOutOptions extends TokenGrantOptions {
  /** The push service's host, e.g. https://fcm.googleapis.com. */
  pushHost: string;
}

export interface CloudFanOutOutcome {
  /** Device records passed over for want of a "deviceId" or a usable "token". */
  skippedRecords: number;
  /** Pushes the service did not take but may take later: no answer, 429 or a 5xx status. */
  unsent: number;
}

/**
 * The fan-out as the cloud runs it, after each message is added. It serves many accounts from one
 * credential, so it keeps its access token until shortly before it lapses; a bad device record is
 * skipped rather than ending the fan-out for the records after it.
 */
export class CloudFanOut {
  private readonly grant: ServiceAccountTokenGrant;
  private readonly http: HttpClient;
  private readonly now: () => Date;
  private current: GrantedToken | undefined;
  private renewing: Promise<GrantedToken> | undefined;

  constructor(private readonly options: CloudFanOutOptions) {
    this.grant = new ServiceAccountTokenGrant(options);
    this.http = options.http ?? new FetchHttpClient();
    this.now = options.now ?? (() => new Date());
  }

  /**
   * Pushes one added message (its stored fields) to the devices, each push carrying the message's
   * id when given. A failed grant rejects; a push the service refused for good counts as done.
   */
  async messageAdded(
    message: CloudMap,
    devices: readonly CloudMap[],
    messageId?: string,
  ): Promise<CloudFanOutOutcome> {
    let unsent = 0;
    const { skippedRecords } = await fanOutToDevices(
      devices,
      fanOutMessage(message, messageId),
      {
        accessToken: () => this.accessToken(),
        send: async (request, header) => {
          if (!(await this.send(request, header))) unsent++;
        },
      },
      { badRecord: "skip" },
    );
    return { skippedRecords, unsent };
  }

  async accessToken(): Promise<string> {
    const current = this.current;
    if (current && current.expiresAt - this.now().getTime() > TOKEN_RENEW_BEFORE_MS) return current.token;
    this.renewing ??= this.grant.grant().finally(() => (this.renewing = undefined));
    this.current = await this.renewing;
    return this.current.token;
  }

  /** False when the push is worth sending again later; a failed push does not stop the others. */
  private async send(request: PushRequest, header: Readonly<Record<string, string>>): Promise<boolean> {
    try {
      const endpoint = sendEndpoint(this.options.pushHost, this.options.credential);
      const { status } = await postJson(this.http, endpoint, { body: request, header });
      return status !== 429 && status < 500;
    } catch {
      return false;
    }
  }
}
