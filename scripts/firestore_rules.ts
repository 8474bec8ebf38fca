/*
 * Regenerates the rules file from firestoreRules(), overwriting what it held, and prints its path.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { FIRESTORE_RULES_FILE, firestoreRules } from "../firebase/firestore_rules";

writeFileSync(FIRESTORE_RULES_FILE, firestoreRules());
console.log(`wrote ${fileURLToPath(FIRESTORE_RULES_FILE)}`);
