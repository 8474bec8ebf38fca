import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { loadJose } from "../jose";
import { newSecret } from "../secrets";

const ISSUER = "vantorel-local-cloud";
const ID_AUDIENCE = "vantorel";
const GOOGLE_ISSUER = "vantorel-local-google";
const GOOGLE_AUDIENCE = "vantorel-google-credential";

export const ID_TOKEN_SECONDS = 60 * 60;
const GOOGLE_TOKEN_SECONDS = 5 * 60;
const MAX_REMEMBERED_TOKENS = 10_000;
/** The cloud's own tokens are a few hundred characters; anything far longer is refused unread. */
export const MAX_ID_TOKEN_CHARS = 2048;
const COMPACT_JWS = /^([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+)\.([A-Za-z0-9_-]{43})$/;

export interface IdClaims {
  uid: string;
  email: string;
}

/** A checked ID token: whose it is and when it was issued and expires (ms). */
export interface VerifiedIdClaims extends IdClaims {
  issuedAt: number;
  expiresAt: number;
}

export type TokenCheck<T> =
  { ok: true; claims: T } | { ok: false; reason: "expired" | "invalid" | "revoked" };

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 28 letters and digits, the shape of the ids the app's paths are built from. */
export function newUid(): string {
  let uid = "";
  while (uid.length < 28) {
    for (const byte of randomBytes(32)) {
      // 248 = 4 * 62: dropping higher bytes keeps every character equally likely.
      if (byte < 248 && uid.length < 28) uid += ALPHANUMERIC[byte % 62];
    }
  }
  return uid;
}

/** Signs and checks the cloud's ID tokens and the account picker's one-time Google credentials. */
export class TokenSigner {
  // Checking a token's signature is what store requests pay for most; a token string that passed
  // once stays valid until its expiry, so only the clock is checked again.
  private readonly verifiedIdTokens = new Map<string, VerifiedIdClaims>();

  constructor(
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A token whose issue time is after `validAfter` (ms), the moment the account's sessions last
   * ended: tokens issued at or before that moment are refused, so one issued in that same
   * millisecond but after the ending counts as the next one.
   */
  issueIdToken(claims: IdClaims, validAfter = 0): Promise<string> {
    // "iat" counts whole seconds; a session ended within this second must still end tokens before it.
    const payload = { email: claims.email, iat_ms: Math.max(this.now(), validAfter + 1) };
    return this.sign(payload, claims.uid, ISSUER, ID_AUDIENCE, ID_TOKEN_SECONDS);
  }

  async verifyIdToken(token: string): Promise<TokenCheck<VerifiedIdClaims>> {
    const known = this.verifiedIdTokens.get(token);
    if (known) {
      if (this.now() < known.expiresAt) return { ok: true, claims: known };
      this.verifiedIdTokens.delete(token);
      return { ok: false, reason: "expired" };
    }
    if (!this.signedHere(token)) return { ok: false, reason: "invalid" };
    const check = await this.verify(token, ISSUER, ID_AUDIENCE);
    if (!check.ok) return check;
    const { sub, email, exp, iat, iat_ms: iatMs } = check.claims;
    if (
      typeof sub !== "string" ||
      typeof email !== "string" ||
      typeof exp !== "number" ||
      typeof iat !== "number"
    )
      return { ok: false, reason: "invalid" };
    const issuedAt = typeof iatMs === "number" ? iatMs : iat * 1000;
    const claims = { uid: sub, email, issuedAt, expiresAt: exp * 1000 };
    this.rememberVerified(token, claims);
    return { ok: true, claims };
  }

  /**
   * The signature checked in one synchronous step before the JWT library decodes anything, so a
   * made-up token costs one HMAC of at most a couple of kilobytes and no error object.
   */
  private signedHere(token: string): boolean {
    if (token.length > MAX_ID_TOKEN_CHARS) return false;
    const parts = COMPACT_JWS.exec(token);
    if (!parts) return false;
    const expected = createHmac("sha256", this.key).update(parts[1]).digest();
    const given = Buffer.from(parts[2], "base64url");
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  private rememberVerified(token: string, claims: VerifiedIdClaims): void {
    // Oldest first out, so a flood of distinct tokens cannot grow memory without bound.
    if (this.verifiedIdTokens.size >= MAX_REMEMBERED_TOKENS) {
      const oldest = this.verifiedIdTokens.keys().next();
      if (!oldest.done) this.verifiedIdTokens.delete(oldest.value);
    }
    this.verifiedIdTokens.set(token, claims);
  }

  issueGoogleIdToken(email: string): Promise<string> {
    return this.sign(
      { email, jti: newSecret() },
      email,
      GOOGLE_ISSUER,
      GOOGLE_AUDIENCE,
      GOOGLE_TOKEN_SECONDS,
    );
  }

  async verifyGoogleIdToken(token: string): Promise<TokenCheck<{ email: string; jti: string; exp: number }>> {
    const check = await this.verify(token, GOOGLE_ISSUER, GOOGLE_AUDIENCE);
    if (!check.ok) return check;
    const { email, jti, exp } = check.claims;
    if (typeof email !== "string" || typeof jti !== "string" || typeof exp !== "number")
      return { ok: false, reason: "invalid" };
    return { ok: true, claims: { email, jti, exp } };
  }

  private async sign(
    payload: Record<string, string | number>,
    subject: string,
    issuer: string,
    audience: string,
    seconds: number,
  ): Promise<string> {
    const { SignJWT } = await loadJose();
    const issuedAt = Math.floor(this.now() / 1000);
    return new SignJWT(payload)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(subject)
      .setIssuer(issuer)
      .setAudience(audience)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + seconds)
      .sign(this.key);
  }

  private async verify(token: string, issuer: string, audience: string) {
    const { jwtVerify, errors } = await loadJose();
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer,
        audience,
        algorithms: ["HS256"],
        currentDate: new Date(this.now()),
      });
      return { ok: true as const, claims: payload };
    } catch (error) {
      return {
        ok: false as const,
        reason: error instanceof errors.JWTExpired ? ("expired" as const) : ("invalid" as const),
      };
    }
  }
}
