import {
  readFirebaseEmulators,
  readFirebaseWebConfig,
  type FirebaseEmulators,
  type FirebaseWebConfig,
} from "../firebase/firebase_app";
import { cloudUrl } from "./cloud_url";

/** The cloud a Node runtime talks to; plain data, so it crosses into the listener service's thread. */
export type NodeBackend =
  | { kind: "local"; url: string }
  | { kind: "firebase"; config: FirebaseWebConfig; emulators: FirebaseEmulators };

/**
 * VANTOREL_BACKEND: "local" (default; the local cloud at VANTOREL_URL) or "firebase" (the project
 * of VANTOREL_FIREBASE_CONFIG, on the emulators of FIREBASE_AUTH_EMULATOR_HOST and
 * FIRESTORE_EMULATOR_HOST when given).
 */
export function nodeBackend(env: NodeJS.ProcessEnv = process.env): NodeBackend {
  const kind = env.VANTOREL_BACKEND?.trim() || "local";
  if (kind === "local") return { kind, url: cloudUrl(env) };
  if (kind !== "firebase")
    throw new Error(`VANTOREL_BACKEND must be "local" or "firebase", got "${kind.slice(0, 40)}"`);
  return {
    kind,
    config: readFirebaseWebConfig(env.VANTOREL_FIREBASE_CONFIG, "VANTOREL_FIREBASE_CONFIG"),
    emulators: readFirebaseEmulators({
      auth: ["FIREBASE_AUTH_EMULATOR_HOST", env.FIREBASE_AUTH_EMULATOR_HOST],
      firestore: ["FIRESTORE_EMULATOR_HOST", env.FIRESTORE_EMULATOR_HOST],
    }),
  };
}
