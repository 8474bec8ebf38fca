import { createHash, randomBytes } from "node:crypto";

/** A random opaque secret (refresh token, reset code, device token, access token). */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

/** What a stored secret is kept as: a copy of the database then gives no working secret. */
export function secretHash(secret: string): string {
  return createHash("sha256").update(secret).digest("hex");
}
