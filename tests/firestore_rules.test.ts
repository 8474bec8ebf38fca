/*
 * Keeps the committed Firestore rules in step with the access table they are generated from, and
 * pins what the table grants.
 */
import { readFileSync } from "node:fs";
import { expect, test } from "vitest";
import { FIRESTORE_RULES_FILE, firestoreRules } from "../firebase/firestore_rules";
import { ACCESS_TABLE } from "../shared/store/access_table";

test("the committed firestore.rules is what npm run rules makes of the access table", () => {
  expect(readFileSync(FIRESTORE_RULES_FILE, "utf8")).toBe(firestoreRules());
});

test("every entry of the access table becomes a rule, and nothing else is granted", () => {
  // The table is written out literally here, so widening the real one fails this test until the
  // grant is repeated by hand.
  const rules = firestoreRules({
    ownedRoots: ["notifications", "fcm"],
    readOnlyDocuments: ["configuration/configuration"],
  });
  expect(rules).toBe(firestoreRules(ACCESS_TABLE));
  // Reads the grants back from the generated text as pairs of path and access, which exposes an
  // extra rule as well as a missing one.
  const granted = [...rules.matchAll(/match \/(\S+) \{\s+allow ([a-z, ]+):/g)].map(([, path, access]) => [
    path,
    access,
  ]);
  expect(granted).toEqual([
    ["notifications/{uid}/{rest=**}", "read, write"],
    ["fcm/{uid}/{rest=**}", "read, write"],
    ["configuration/configuration", "read"],
  ]);
});
