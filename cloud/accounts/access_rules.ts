import { CONFIGURATION_DOCUMENT } from "../configuration/configuration";
import type { StoreAccessPolicy, StoreGrant, StoreRefusal } from "../store/access";
import type { TokenCheck, VerifiedIdClaims } from "./tokens";

/** Collections whose second segment is the owning account's uid. */
export const OWNED_ROOTS = new Set(["notifications", "fcm"]);
const READ_ONLY_DOCUMENTS = new Set([CONFIGURATION_DOCUMENT]);

/**
 * The store's access rules: an account reads and writes only under notifications/{uid} and
 * fcm/{uid}; configuration/configuration is read-only; everything else is refused.
 */
export function storeAccessPolicy(
  verifyIdToken: (token: string) => Promise<TokenCheck<VerifiedIdClaims>>,
): StoreAccessPolicy {
  return async ({ idToken, path, write }): Promise<StoreRefusal | StoreGrant | null> => {
    if (!idToken)
      return {
        status: 401,
        code: "unauthenticated",
        message: "The request carries no ID token: sign in first.",
      };
    const check = await verifyIdToken(idToken);
    if (!check.ok)
      return {
        status: 401,
        code: "unauthenticated",
        message:
          check.reason === "expired"
            ? "The ID token has expired: refresh it and try again."
            : check.reason === "revoked"
              ? "The ID token was issued before the account's sessions ended: get a new one."
              : "The ID token is not valid: sign in again.",
      };
    const segments = path.split("/");
    if (segments.some((segment) => segment === "" || segment === "." || segment === ".."))
      return {
        status: 403,
        code: "permission-denied",
        message: `${JSON.stringify(path)} is not a store path.`,
      };
    const { uid, issuedAt, expiresAt } = check.claims;
    const grant = { uid, issuedAt, expiresAt };
    if (OWNED_ROOTS.has(segments[0]) && segments.length >= 2 && segments[1] === uid) return grant;
    if (READ_ONLY_DOCUMENTS.has(path))
      return write ? { status: 403, code: "permission-denied", message: `${path} is read-only.` } : grant;
    return {
      status: 403,
      code: "permission-denied",
      message: `Missing or insufficient permissions: this account may not ${write ? "write" : "read"} ${path}.`,
    };
  };
}
