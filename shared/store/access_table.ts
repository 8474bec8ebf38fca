/**
 * Who may do what in the document store: the one table that the local cloud enforces and that
 * firebase/firestore.rules is generated from (npm run rules). Everything it does not name is refused.
 */
export const ACCESS_TABLE = {
  /** Collections whose second segment is the owning account's uid: the account reads and writes all under it. */
  ownedRoots: ["notifications", "fcm"],
  /** Documents that a signed-in account reads and none writes (the operator's). */
  readOnlyDocuments: ["configuration/configuration"],
} as const;
