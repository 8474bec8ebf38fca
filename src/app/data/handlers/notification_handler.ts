import { SignJWT, importPKCS8 } from "jose";
import type { CloudStore, QueryDocument } from "../../../platform/cloud_store";
import {
  CLOUD_PLATFORM_SCOPE,
  InvalidCredentialError,
  readServiceAccountCredential,
} from "../../core/configs/service_account";
import { PrefKey, getString } from "../providers/cache_providers/shared_pref";
import { ApiProvider, CONNECT_TIMEOUT_MS } from "../providers/api_provider";

export const JWT_BEARER_GRANT = "urn:ietf:params:oauth:grant-type:jwt-bearer";
const ASSERTION_LIFETIME_S = 3600;

export interface NotificationHandlerOptions {
  cloud: CloudStore;
  /** The service-account credential setting as given to the deployment (a parsed key document). */
  credential: unknown;
  /** The push service's host, e.g. https://fcm.googleapis.com. */
  pushHost: string;
  /** The OAuth 2.0 token service that takes the JWT-bearer grant. */
  tokenEndpoint: string;
  fetch?: typeof fetch;
  now?: () => Date;
}

export class TokenGrantError extends Error {
  constructor(reason: string) {
    super(`the token grant failed: ${reason}`);
    this.name = "TokenGrantError";
  }
}

/** Pushes captured messages to the account's other devices, each request with a fresh token. */
export class NotificationHandler extends ApiProvider {
  private readonly cloud: CloudStore;
  private readonly credential: unknown;
  private readonly tokenEndpoint: string;
  private readonly grantFetch: typeof fetch;
  private readonly now: () => Date;
  private readonly fanOuts = new Set<Promise<void>>();

  constructor(options: NotificationHandlerOptions) {
    super({ url: () => sendEndpoint(options.pushHost, options.credential), fetch: options.fetch });
    this.cloud = options.cloud;
    this.credential = options.credential;
    this.tokenEndpoint = options.tokenEndpoint;
    this.grantFetch = options.fetch ?? ((...args) => fetch(...args));
    this.now = options.now ?? (() => new Date());
  }

  /** Completes once the device query has started; the pushes follow one after another. */
  async sendNotification(body: string | undefined, title: string | undefined): Promise<void> {
    const myId = await getString(PrefKey.myId);
    const deviceId = await getString(PrefKey.deviceId);
    const devices = this.cloud.collection("fcm").doc(myId).collection("devices").get();
    // Nothing of a fan-out is reported: a failed query or grant just ends it.
    const fanOut = devices
      .then((docs) => this.pushToDevices(docs, deviceId, body, title))
      .catch(() => undefined);
    this.fanOuts.add(fanOut);
    void fanOut.finally(() => this.fanOuts.delete(fanOut));
  }

  /** Resolves once every fan-out started so far has ended. */
  async idle(): Promise<void> {
    while (this.fanOuts.size > 0) await Promise.all([...this.fanOuts]);
  }

  /** A new grant on every call; the bare token, without "Bearer ". */
  async getAccessToken(): Promise<string> {
    const credential = readServiceAccountCredential(this.credential);
    let key: CryptoKey;
    try {
      key = await importPKCS8(credential.private_key, "RS256");
    } catch {
      throw new InvalidCredentialError('"private_key" is not a PKCS #8 RSA key');
    }
    const issuedAt = Math.floor(this.now().getTime() / 1000);
    const assertion = await new SignJWT({ scope: CLOUD_PLATFORM_SCOPE })
      .setProtectedHeader({
        alg: "RS256",
        typ: "JWT",
        ...(credential.private_key_id ? { kid: credential.private_key_id } : {}),
      })
      .setIssuer(credential.client_email)
      .setAudience(this.tokenEndpoint)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + ASSERTION_LIFETIME_S)
      .sign(key);
    const response = await this.grantFetch(this.tokenEndpoint, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: JWT_BEARER_GRANT, assertion }).toString(),
      // A token service that never answers must not hold the fan-out forever.
      signal: AbortSignal.timeout(CONNECT_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => undefined)) as Record<string, unknown> | undefined;
    if (!response.ok)
      throw new TokenGrantError(`status ${response.status} ${String(answer?.["error"] ?? "")}`.trim());
    const token = answer?.["access_token"];
    if (typeof token !== "string" || token === "")
      throw new TokenGrantError("the answer carries no access token");
    return token;
  }

  private async pushToDevices(
    docs: QueryDocument[],
    thisDeviceId: string,
    body: string | undefined,
    title: string | undefined,
  ): Promise<void> {
    const handled = new Set<string>();
    for (const doc of docs) {
      const deviceId = doc.data["deviceId"];
      const token = doc.data["token"];
      if (typeof deviceId !== "string" || typeof token !== "string") return;
      if (doc.data["isEnableNotification"] !== true) continue;
      if (handled.has(deviceId)) continue;
      handled.add(deviceId);
      if (deviceId === thisDeviceId) continue;
      const request = { message: { notification: { title: title ?? null, body: body ?? null }, token } };
      const header = { Authorization: `Bearer ${await this.getAccessToken()}` };
      await this.postReq(request, header);
    }
  }
}

function sendEndpoint(pushHost: string, credential: unknown): string {
  const projectId = (credential as Record<string, unknown> | null | undefined)?.["project_id"];
  if (typeof projectId !== "string" || projectId === "")
    throw new InvalidCredentialError('"project_id" is missing');
  return `${pushHost.replace(/\/+$/, "")}/v1/projects/${encodeURIComponent(projectId)}/messages:send`;
}
