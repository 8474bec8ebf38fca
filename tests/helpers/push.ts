/*
 * Walks the push flow against a test cloud: read the credential from its data folder, sign an
 * assertion with it, trade that for an access token, then post a message with the token.
 * `requestToken` and `sendPush` return the raw response, so tests can also check refusals.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { importPKCS8, SignJWT } from "jose";
import WebSocket from "ws";
import type { RunningCloud } from "../../cloud/server";
import type { ServiceAccountCredential } from "../../cloud/push/service_accounts";
import { PushSocket, type PushMessage } from "../../src/platform/local/push_socket";

export const devCredential = (cloud: RunningCloud) =>
  JSON.parse(readFileSync(join(cloud.dataDir, "service-account.json"), "utf8")) as ServiceAccountCredential;

export interface AssertionClaims {
  iss?: string;
  aud?: string;
  scope?: string;
  iat?: number;
  exp?: number;
}

export async function signAssertion(
  credential: Pick<ServiceAccountCredential, "private_key" | "private_key_id" | "client_email" | "token_uri">,
  claims: AssertionClaims = {},
): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  // `exp` follows a given `iat`: 1000 yields 4600, one hour later.
  const { iat = now, exp = iat + 3600 } = claims;
  // Given claims override the defaults, and one passed as undefined is dropped from the JSON,
  // which makes a token without it. `iat` and `exp` come last, so undefined there falls back to
  // the defaults instead.
  return new SignJWT({
    iss: credential.client_email,
    aud: credential.token_uri,
    scope: "https://www.googleapis.com/auth/cloud-platform",
    ...claims,
    iat,
    exp,
  })
    .setProtectedHeader({ alg: "RS256", typ: "JWT", kid: credential.private_key_id })
    .sign(await importPKCS8(credential.private_key, "RS256"));
}

export const requestToken = (
  cloud: RunningCloud,
  assertion: string,
  grantType = "urn:ietf:params:oauth:grant-type:jwt-bearer",
) =>
  fetch(`${cloud.url}/token`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ grant_type: grantType, assertion }).toString(),
  });

export async function accessToken(cloud: RunningCloud): Promise<string> {
  const res = await requestToken(cloud, await signAssertion(devCredential(cloud)));
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * A string body goes out unchanged, so malformed JSON can be sent; without a bearer the
 * authorization header is left out.
 */
export const sendPush = (
  cloud: RunningCloud,
  bearer: string | undefined,
  body: unknown,
  projectId = "vantorel-local",
) =>
  fetch(`${cloud.url}/v1/projects/${projectId}/messages:send`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });

/**
 * A null title or body stays in the JSON as null; only undefined picks the default.
 */
export const pushBody = (token: string, title: string | null = "t", body: string | null = "b") => ({
  message: { notification: { title, body }, token },
});

/** A device connected to the push service, collecting what reaches it. */
export function connectDevice(cloud: RunningCloud, installationId: string) {
  const socket = new PushSocket({ url: cloud.url, installationId, WebSocket });
  const received: PushMessage[] = [];
  socket.onPush((message) => received.push(message));
  return { socket, received };
}
