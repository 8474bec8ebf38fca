/*
 * Decides whether a store request may go ahead, from its ID token and its path. `checkToken` turns
 * a token into claims or a 401 refusal; `storeAccessPolicy` then judges the path and answers a
 * grant or a 403, while `storeIdentity` offers the token step alone.
 */
import { ACCESS_TABLE } from "../../shared/store/access_table";
import type { StoreAccessPolicy, StoreGrant, StoreIdentity, StoreRefusal } from "../store/access";
import type { TokenCheck, VerifiedIdClaims } from "./tokens";

/** Collections whose second segment is the owning account's uid. */
export const OWNED_ROOTS: ReadonlySet<string> = new Set(ACCESS_TABLE.ownedRoots);
const READ_ONLY_DOCUMENTS: ReadonlySet<string> = new Set(ACCESS_TABLE.readOnlyDocuments);

type VerifyIdToken = (token: string) => Promise<TokenCheck<VerifiedIdClaims>>;

/**
 * The store's access rules: an account reads and writes only under notifications/{uid} and
 * fcm/{uid}; configuration/configuration is read-only; everything else is refused.
 */
export function storeAccessPolicy(verifyIdToken: VerifyIdToken): StoreAccessPolicy {
  return async ({ idToken, path, write, authenticated }): Promise<StoreRefusal | StoreGrant | null> => {
    // Claims already established by the caller are used as they are; the token is verified only
    // without them.
    const check = authenticated ?? (await checkToken(idToken, verifyIdToken));
    if ("status" in check) return check;
    const segments = path.split("/");
    // Runs before the ownership test, so `notifications/u1/../u2` is refused although its second
    // segment is u1. An empty path gives one empty segment and is refused too.
    if (segments.some((segment) => segment === "" || segment === "." || segment === ".."))
      return {
        status: 403,
        code: "permission-denied",
        message: `${JSON.stringify(path)} is not a store path.`,
      };
    const { uid, issuedAt, expiresAt } = check;
    const grant = { uid, issuedAt, expiresAt };
    // Compares the whole segment, so u1 gets nothing under u12. The bare root has no second
    // segment and falls through.
    if (OWNED_ROOTS.has(segments[0]) && segments.length >= 2 && segments[1] === uid) return grant;
    // Matches the full path, so documents beneath a read-only one are not covered.
    if (READ_ONLY_DOCUMENTS.has(path))
      return write ? { status: 403, code: "permission-denied", message: `${path} is read-only.` } : grant;
    return {
      status: 403,
      code: "permission-denied",
      message: `Missing or insufficient permissions: this account may not ${write ? "write" : "read"} ${path}.`,
    };
  };
}

/** The token checks of the rules on their own, and whether a grant still holds. */
export function storeIdentity(
  verifyIdToken: VerifyIdToken,
  holds: (grant: StoreGrant) => boolean,
): StoreIdentity {
  return {
    authenticate: async (idToken) => {
      const check = await checkToken(idToken, verifyIdToken);
      if ("status" in check) return check;
      const { uid, issuedAt, expiresAt } = check;
      return { uid, issuedAt, expiresAt };
    },
    holds,
  };
}

async function checkToken(
  idToken: string | null,
  verifyIdToken: VerifyIdToken,
): Promise<StoreRefusal | VerifiedIdClaims> {
  // Null and the empty string are both treated as no token.
  if (!idToken)
    return {
      status: 401,
      code: "unauthenticated",
      message: "The request carries no ID token: sign in first.",
    };
  const check = await verifyIdToken(idToken);
  if (check.ok) return check.claims;
  // `badToken` is true only for an invalid token, so expired and revoked ones can be told apart
  // from it.
  return {
    status: 401,
    code: "unauthenticated",
    badToken: check.reason === "invalid",
    message:
      check.reason === "expired"
        ? "The ID token has expired: refresh it and try again."
        : check.reason === "revoked"
          ? "The ID token was issued before the account's sessions ended: get a new one."
          : "The ID token is not valid: sign in again.",
  };
}
