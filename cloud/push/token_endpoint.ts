/*
 * Trades a service account's signed assertion for an access token. The route reads the assertion
 * from a form body, checks it against the registered keys and issues a token for the key that
 * verified it. Each refusal is thrown as a GrantRefused carrying its OAuth error code, and the
 * route's catch turns it into the reply; other errors are rethrown.
 */
import type { Context } from "../http/router";
import type { JWTPayload } from "jose";
import { loadJose, type Jose } from "../jose";
import { readBodyText } from "../http/body";
import type { CloudContext } from "../context";
import { ACCESS_TOKEN_SECONDS, type AccessTokens } from "./access_tokens";
import { TOKEN_PATH, type KeyRing, type RegisteredKey } from "./service_accounts";

const JWT_BEARER = "urn:ietf:params:oauth:grant-type:jwt-bearer";
/** Longest assertion lifetime accepted, as with Google's token service. */
const MAX_ASSERTION_SECONDS = 3600;
/**
 * Applies to the time checks made by jose: an assertion still passes up to 60 seconds after its
 * "exp", or with an "iat" up to 60 seconds ahead of this clock.
 */
const CLOCK_SKEW_SECONDS = 60;
const MAX_BODY = 16 * 1024;
/** Either scope lets a token send pushes. */
const PUSH_SCOPES = [
  "https://www.googleapis.com/auth/cloud-platform",
  "https://www.googleapis.com/auth/firebase.messaging",
];

type OAuthError =
  "invalid_request" | "invalid_client" | "invalid_grant" | "unsupported_grant_type" | "invalid_scope";

class GrantRefused extends Error {
  constructor(
    readonly error: OAuthError,
    description: string,
  ) {
    super(description);
  }
}

/** The OAuth 2.0 token endpoint for the JWT-bearer grant (RFC 7523) of service accounts. */
export function mountTokenEndpoint(
  ctx: CloudContext,
  keys: KeyRing,
  tokens: AccessTokens,
  now: () => number,
): void {
  ctx.app.post(TOKEN_PATH, async (c) => {
    // Set before anything can be refused, so it covers error replies as well as tokens.
    c.header("Cache-Control", "no-store");
    try {
      const assertion = await readAssertion(c);
      const key = await verifyAssertion(assertion, keys, `${ctx.publicUrl()}${TOKEN_PATH}`, now());
      return c.json({
        access_token: tokens.issue(key),
        token_type: "Bearer",
        expires_in: ACCESS_TOKEN_SECONDS,
      });
    } catch (error) {
      if (!(error instanceof GrantRefused)) throw error;
      // An unregistered issuer or key is the one refusal answered with 401; the rest are 400.
      const status = error.error === "invalid_client" ? 401 : 400;
      return c.json({ error: error.error, error_description: error.message }, status);
    }
  });
}

async function readAssertion(c: Context): Promise<string> {
  const text = await readBodyText(c, MAX_BODY);
  const form = new URLSearchParams(text);
  const grantType = form.get("grant_type");
  if (!grantType) throw new GrantRefused("invalid_request", "Missing required parameter: grant_type");
  if (grantType !== JWT_BEARER)
    throw new GrantRefused("unsupported_grant_type", `Unsupported grant type: ${grantType.slice(0, 100)}`);
  const assertion = form.get("assertion");
  if (!assertion) throw new GrantRefused("invalid_request", "Missing required parameter: assertion");
  return assertion;
}

async function verifyAssertion(
  assertion: string,
  keys: KeyRing,
  /** The endpoint's own configured address: never the Host a request names. */
  audience: string,
  nowMs: number,
): Promise<RegisteredKey> {
  const { decodeJwt, decodeProtectedHeader, errors, jwtVerify } = await loadJose();
  let header: { alg?: string; kid?: string };
  let claims: JWTPayload;
  try {
    // Decoding checks no signature. Until jwtVerify succeeds, these values serve only to refuse
    // early and to look up the key.
    header = decodeProtectedHeader(assertion);
    claims = decodeJwt(assertion);
  } catch {
    throw new GrantRefused("invalid_grant", "The assertion is not a JWT.");
  }
  if (header.alg !== "RS256")
    throw new GrantRefused("invalid_grant", "The assertion must be signed with RS256.");
  if (typeof claims.iss !== "string") throw new GrantRefused("invalid_grant", 'The assertion has no "iss".');
  if (typeof header.kid !== "string" || header.kid === "")
    throw new GrantRefused("invalid_grant", 'The assertion\'s header must name its key in "kid".');
  // The key ring replaces a key registered again under the same id, so with "kid" required this
  // list holds at most one key.
  const candidates = keys.keysFor(claims.iss, header.kid);
  if (candidates.length === 0)
    throw new GrantRefused("invalid_client", "The assertion's issuer or key is not registered.");

  for (const key of candidates) {
    let verified: JWTPayload;
    try {
      ({ payload: verified } = await jwtVerify(assertion, key.publicKey, {
        algorithms: ["RS256"],
        issuer: key.clientEmail,
        audience,
        requiredClaims: ["iat", "exp"],
        maxTokenAge: MAX_ASSERTION_SECONDS,
        clockTolerance: CLOCK_SKEW_SECONDS,
        currentDate: new Date(nowMs),
      }));
    } catch (error) {
      // Only a failed signature moves on to the next key. The claims are checked after the
      // signature, so a claim problem belongs to an assertion this key did sign, and another key
      // would not cure it.
      if (error instanceof errors.JWSSignatureVerificationFailed) continue;
      throw new GrantRefused("invalid_grant", claimProblem(errors, error));
    }
    // maxTokenAge limits the time since "iat", not the lifetime asked for. An assertion issued now
    // with "exp" 7200 seconds later passes jwtVerify and is refused here; exactly 3600 is
    // accepted. The casts hold because both claims are required and checked to be numbers above.
    if ((verified.exp as number) - (verified.iat as number) > MAX_ASSERTION_SECONDS)
      throw new GrantRefused("invalid_grant", "The assertion may last at most one hour.");
    // Scopes come as one text separated by spaces, and a single match is enough. A missing or
    // non-text scope gives an empty list and is refused.
    const scopes = typeof verified.scope === "string" ? verified.scope.split(" ") : [];
    if (!scopes.some((s) => PUSH_SCOPES.includes(s)))
      throw new GrantRefused("invalid_scope", "The assertion's scope does not allow sending pushes.");
    return key;
  }
  // Reached when no candidate's signature matched.
  throw new GrantRefused("invalid_grant", "Invalid JWT Signature.");
}

function claimProblem(errors: Jose["errors"], error: unknown): string {
  // jose raises this error both for a passed "exp" and for an "iat" older than maxTokenAge, hence
  // one text for the two.
  if (error instanceof errors.JWTExpired) return "The assertion has expired or was issued too long ago.";
  if (error instanceof errors.JWTClaimValidationFailed) {
    if (error.claim === "aud") return "The assertion's audience is not this token endpoint.";
    return `The assertion's "${error.claim}" claim is not acceptable.`;
  }
  return "The assertion could not be verified.";
}
