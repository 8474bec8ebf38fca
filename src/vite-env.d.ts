/// <reference types="vite/client" />

/** The version of package.json, given by the build. */
declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  /** "local" (default) or "firebase": which cloud the build talks to. */
  readonly VITE_BACKEND?: string;
  readonly VITE_FIREBASE_CONFIG?: string;
  readonly VITE_FIREBASE_VAPID_KEY?: string;
  readonly VITE_FIREBASE_AUTH_EMULATOR_HOST?: string;
  readonly VITE_FIRESTORE_EMULATOR_HOST?: string;
}
