import {
  readFirebaseEmulators,
  readFirebaseWebConfig,
  type FirebaseEmulators,
  type FirebaseWebConfig,
} from "../firebase/firebase_app";

/** The build settings that choose a browser build's cloud (`VITE_*`, read by `vite build`). */
export interface WebBuildSettings {
  /** "local" (default) or "firebase". */
  VITE_BACKEND?: string;
  /** The project's web configuration, JSON. */
  VITE_FIREBASE_CONFIG?: string;
  /** The public key of the project's web push certificate. */
  VITE_FIREBASE_VAPID_KEY?: string;
  /** HOST:PORT of an Auth emulator, as FIREBASE_AUTH_EMULATOR_HOST is for Node. */
  VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
  /** HOST:PORT of a Firestore emulator, as FIRESTORE_EMULATOR_HOST is for Node. */
  VITE_FIRESTORE_EMULATOR_HOST?: string;
}

/** The cloud of a browser build: the page and its listener service both take it from here. */
export type WebBackend =
  | { kind: "local" }
  | { kind: "firebase"; config: FirebaseWebConfig; emulators: FirebaseEmulators; vapidKey: string };

/** Which cloud the build talks to: `VITE_BACKEND`, "local" unless given. */
export function backendSetting(value: string | undefined): "local" | "firebase" {
  const backend = value?.trim() || "local";
  if (backend !== "local" && backend !== "firebase")
    throw new Error(`VITE_BACKEND must be "local" or "firebase", got "${backend.slice(0, 40)}"`);
  return backend;
}

export function webBackend(settings: WebBuildSettings = import.meta.env): WebBackend {
  if (backendSetting(settings.VITE_BACKEND) === "local") return { kind: "local" };
  const config = readFirebaseWebConfig(settings.VITE_FIREBASE_CONFIG);
  const vapidKey = settings.VITE_FIREBASE_VAPID_KEY?.trim();
  if (!vapidKey)
    throw new Error("VITE_FIREBASE_VAPID_KEY is not set: give the build the web push certificate's key");
  const emulators = readFirebaseEmulators({
    auth: ["VITE_FIREBASE_AUTH_EMULATOR_HOST", settings.VITE_FIREBASE_AUTH_EMULATOR_HOST],
    firestore: ["VITE_FIRESTORE_EMULATOR_HOST", settings.VITE_FIRESTORE_EMULATOR_HOST],
  });
  return { kind: "firebase", config, emulators, vapidKey };
}
