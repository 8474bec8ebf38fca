import type { CloudContext } from "../context";
import { loadJose } from "../jose";
import { AccessTokens } from "./access_tokens";
import { cloudFanOutFeature } from "./cloud_fan_out";
import { DeviceRelay } from "./delivery";
import { mountSendEndpoint } from "./send_endpoint";
import {
  CERTS_PATH,
  ensureDevCredential,
  KeyRing,
  readCredentialFile,
  type ServiceAccountCredential,
} from "./service_accounts";
import { mountTokenEndpoint } from "./token_endpoint";

/**
 * The push service: a token endpoint for service-account assertions, the send endpoint,
 * delivery to device tokens over WebSocket, and the cloud's own fan-out when it is on.
 */
export function pushFeature(ctx: CloudContext): void {
  const now = Date.now;
  const keys = new KeyRing();
  const tokens = new AccessTokens(ctx.db, now);
  ctx.onClose(tokens.startPurging());
  const relay = new DeviceRelay(ctx, now);
  mountTokenEndpoint(ctx, keys, tokens, now);
  mountSendEndpoint(ctx, tokens, relay);
  cloudFanOutFeature(ctx, relay);

  let devCredential: ServiceAccountCredential | undefined;
  ctx.onListening(() => {
    devCredential = ensureDevCredential(ctx.dataDir, ctx.publicUrl());
    keys.register(devCredential);
    for (const file of ctx.options.serviceAccountFiles ?? []) keys.register(readCredentialFile(file));
  });

  // Public keys only, in the place the credential's certificate addresses name.
  ctx.app.get(`${CERTS_PATH}/:email?`, async (c) => {
    const email = c.req.param("email") || undefined;
    const { exportJWK } = await loadJose();
    const listed = keys.publicKeys().filter((k) => email === undefined || k.clientEmail === email);
    const jwks = await Promise.all(
      listed.map(async (k) => ({
        ...(await exportJWK(k.publicKey)),
        kid: k.keyId,
        alg: "RS256",
        use: "sig",
      })),
    );
    return c.json({ keys: jwks });
  });

  if (!ctx.dev) return;
  // For browser devices on this machine, which cannot read the data folder; the server lets only
  // requests from this machine reach /dev/.
  ctx.app.get("/dev/service-account", (c) => {
    c.header("Cache-Control", "no-store");
    return c.json(devCredential);
  });
}
