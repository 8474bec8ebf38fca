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

/** Cloud Messaging's send host, where a device on Firebase pushes unless told otherwise. */
export const CLOUD_MESSAGING_HOST = "https://fcm.googleapis.com";

/** Where tests and a developer's machine point the SDK instead of Google's services. */
export interface FirebaseEmulators {
  /** e.g. "127.0.0.1:8080" */
  firestore?: string;
  /** e.g. "http://127.0.0.1:9099" */
  auth?: string;
}

/**
 * Reads the project's web configuration from the setting `name` (the build's or a Node device's);
 * names what is missing, never a value.
 */
export function readFirebaseWebConfig(
  text: string | undefined,
  name = "VITE_FIREBASE_CONFIG",
): FirebaseWebConfig {
  if (!text?.trim()) throw new Error(`${name} is not set: give it the project's web configuration`);
  let config: unknown;
  try {
    config = JSON.parse(text);
  } catch {
    throw new Error(`${name} is not JSON`);
  }
  if (typeof config !== "object" || config === null || Array.isArray(config))
    throw new Error(`${name} must be a JSON object`);
  for (const field of ["apiKey", "projectId", "appId", "messagingSenderId"]) {
    const value = (config as Record<string, unknown>)[field];
    if (typeof value !== "string" || value === "") throw new Error(`${name} has no "${field}"`);
  }
  return config as FirebaseWebConfig;
}

/**
 * The emulators named by settings of the standard form "HOST:PORT" (FIREBASE_AUTH_EMULATOR_HOST,
 * FIRESTORE_EMULATOR_HOST, or the build's VITE_ copies); none given, none used.
 */
export function readFirebaseEmulators(settings: {
  auth: [name: string, value: string | undefined];
  firestore: [name: string, value: string | undefined];
}): FirebaseEmulators {
  const emulators: FirebaseEmulators = {};
  const auth = emulatorHost(...settings.auth);
  const firestore = emulatorHost(...settings.firestore);
  if (auth) emulators.auth = `http://${auth}`;
  if (firestore) emulators.firestore = firestore;
  return emulators;
}

function emulatorHost(name: string, value: string | undefined): string | undefined {
  const text = value?.trim();
  if (!text) return undefined;
  if (!/^[A-Za-z0-9.-]+:\d{1,5}$|^\[[0-9A-Fa-f:]+\]:\d{1,5}$/.test(text))
    throw new Error(`${name} must be HOST:PORT, e.g. 127.0.0.1:9099, got "${text.slice(0, 60)}"`);
  return text;
}

/** Says which project and, when emulated, where: for the messages of a device that cannot reach it. */
export function describeFirebase(config: FirebaseWebConfig, emulators: FirebaseEmulators): string {
  const where = [
    emulators.auth ? `Auth emulator ${emulators.auth.replace(/^https?:\/\//, "")}` : undefined,
    emulators.firestore ? `Firestore emulator ${emulators.firestore}` : undefined,
  ].filter(Boolean);
  return `the Firebase project ${config.projectId}${where.length > 0 ? ` (${where.join(", ")})` : ""}`;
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
