import type { FirebaseApp, FirebaseOptions } from "firebase/app";

/**
 * The project's web configuration as the Firebase console shows it. These values name the project
 * to the SDK and are public by design; access is decided by the security rules.
 */
export interface FirebaseWebConfig extends FirebaseOptions {
  apiKey: string;
  projectId: string;
  appId: string;
  /** Cloud Messaging's sender id; the web push token needs it. */
  messagingSenderId: string;
}

/** Where tests and a developer's machine point the SDK instead of Google's services. */
export interface FirebaseEmulators {
  /** e.g. "127.0.0.1:8080" */
  firestore?: string;
  /** e.g. "http://127.0.0.1:9099" */
  auth?: string;
}

/** Reads the build's web configuration; names what is missing, never a value. */
export function readFirebaseWebConfig(text: string | undefined): FirebaseWebConfig {
  if (!text?.trim())
    throw new Error("VITE_FIREBASE_CONFIG is not set: give the build the project's web configuration");
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error("VITE_FIREBASE_CONFIG is not JSON");
  }
  if (typeof config !== "object" || config === null || Array.isArray(config))
    throw new Error("VITE_FIREBASE_CONFIG must be a JSON object");
  for (const field of ["apiKey", "projectId", "appId", "messagingSenderId"]) {
    const value = (config as Record<string, unknown>)[field];
    if (typeof value !== "string" || value === "") throw new Error(`VITE_FIREBASE_CONFIG has no "${field}"`);
  }
  return config as FirebaseWebConfig;
}

/**
 * The default cloud app, loaded on first use: the SDK is large, and a build on the local cloud never
 * loads it at all.
 */
export class LazyFirebaseApp {
  private app: Promise<FirebaseApp> | undefined;

  constructor(
    readonly config: FirebaseWebConfig,
    readonly emulators: FirebaseEmulators = {},
    /** Several apps in one process (tests, the listener service beside the screens) need names. */
    readonly name?: string,
  ) {}

  get(): Promise<FirebaseApp> {
    this.app ??= import("firebase/app").then(({ initializeApp }) => initializeApp(this.config, this.name));
    return this.app;
  }

  async delete(): Promise<void> {
    if (!this.app) return;
    const [{ deleteApp }, app] = await Promise.all([import("firebase/app"), this.app]);
    await deleteApp(app);
  }
}

/** host:port of an emulator address, for the SDK calls that take them apart. */
export function hostAndPort(address: string): { host: string; port: number } {
  const url = new URL(address.includes("://") ? address : `http://${address}`);
  return { host: url.hostname, port: Number(url.port) };
}
