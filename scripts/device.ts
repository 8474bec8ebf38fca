import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import WebSocket from "ws";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import {
  NotificationHandler,
  configurePushPresentation,
} from "../src/app/data/handlers/notification_handler";
import { startListen } from "../src/app/data/handlers/incoming_notification_handler";
import { AppData, AppOb } from "../src/app/data/model/app_ob";
import { AuthProvider } from "../src/app/data/providers/auth_provider";
import {
  PrefKey,
  getString,
  setBool,
  setString,
  store as settings,
  useKeyValueStore as openSettingsWith,
} from "../src/app/data/providers/cache_providers/shared_pref";
import { ConfigurationProvider } from "../src/app/data/providers/configuration_provider";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import type { Query } from "../src/platform/cloud_store";
import type { GoogleSignIn } from "../src/platform/google_sign_in";
import type { LocalNotification } from "../src/platform/local_notifications";
import { LocalAnalytics } from "../src/platform/local/analytics";
import { LocalAuthService } from "../src/platform/local/auth_service";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { LocalPushMessaging } from "../src/platform/local/push_messaging";
import { PushSocket } from "../src/platform/local/push_socket";
import { fileAdvertisingId } from "../src/platform/node/advertising_id";
import { assertCloudAnswers, cloudUrl } from "../src/platform/node/cloud_url";
import { NodeConnectivity } from "../src/platform/node/connectivity";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { NodeLocalNotifications } from "../src/platform/node/local_notifications";
import { deviceNameProblem } from "../src/platform/device_identity";
import { NamedDeviceInfo } from "../src/platform/simulated/device_info";
import { nodeListenerService, type NodeServiceOptions } from "../src/service/node_listener_service";

const USAGE =
  "usage: npm run device -- --name NAME --email E --password P [--sign-up] [--share PKG[:APP NAME],...] [--receive]";
const REGISTRATION_TIMEOUT_MS = 15_000;

class UsageError extends Error {}

export interface DeviceArgs {
  name: string;
  email: string;
  password: string;
  signUp: boolean;
  share: AppData[] | undefined;
  receive: boolean;
}

export function readArgs(argv: string[]): DeviceArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        name: { type: "string" },
        email: { type: "string" },
        password: { type: "string" },
        "sign-up": { type: "boolean", default: false },
        share: { type: "string" },
        receive: { type: "boolean", default: false },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { name, email, password } = values;
  if (!name || !email || !password) throw new UsageError("--name, --email and --password are required");
  const nameProblem = deviceNameProblem(name);
  if (nameProblem) throw new UsageError(`--name: ${nameProblem}`);
  return {
    name,
    email,
    password,
    signUp: values["sign-up"],
    share: values.share === undefined ? undefined : parseShare(values.share),
    receive: values.receive,
  };
}

/** "com.chat:Chat,com.mail" -> the apps to share, each with its package name and perhaps its app name. */
function parseShare(text: string): AppData[] {
  const apps = text.split(",").map((entry) => {
    const colon = entry.indexOf(":");
    const packageName = (colon < 0 ? entry : entry.slice(0, colon)).trim();
    const appName = colon < 0 ? undefined : entry.slice(colon + 1).trim() || undefined;
    if (packageName === "") throw new UsageError(`--share has an entry without a package name: "${text}"`);
    return new AppData(packageName, appName);
  });
  return apps;
}

export const print = (line: unknown) => process.stdout.write(`${JSON.stringify(line)}\n`);

// A headless device has no Google account picker.
const noGooglePicker: GoogleSignIn = {
  signIn: () => Promise.reject(new Error("A headless device cannot sign in with Google.")),
  isSignedIn: () => Promise.resolve(false),
  signOut: () => Promise.resolve(),
};

/** An id kept in a file of the device's folder, generated on the first run. */
async function storedId(file: string): Promise<string> {
  try {
    const stored = (await readFile(file, "utf8")).trim();
    if (stored) return stored;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  const id = randomUUID();
  await writeFile(file, id, { mode: 0o600 });
  return id;
}

/** Resolves with the first result of the live query that satisfies `done`. */
function firstResult<T>(
  query: Query,
  done: (docs: { data: Record<string, unknown> }[]) => T | undefined,
): Promise<T> {
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("the cloud did not confirm the device registration in time"));
    }, REGISTRATION_TIMEOUT_MS);
    const stop = query.watch(
      (docs) => {
        const result = done(docs);
        if (result === undefined) return;
        clearTimeout(timer);
        stop();
        resolvePromise(result);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Resolves once the settings hold a value for every key given. */
async function settingsWritten(keys: PrefKey[]): Promise<void> {
  const instance = await settings();
  const written = () => keys.every((key) => instance.get(key) !== undefined);
  if (written()) return;
  await new Promise<void>((resolvePromise, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error("the sign-in did not store the account and device identity in time"));
    }, REGISTRATION_TIMEOUT_MS);
    const stop = instance.subscribe(() => {
      if (!written()) return;
      clearTimeout(timer);
      stop();
      resolvePromise();
    });
  });
}

/** What a device with more of a platform than a headless one adds to it. */
export interface DevicePlatform {
  /** Shows a received push besides printing it. */
  present?: (notification: LocalNotification) => void;
  /** The listener service captures the session bus's notifications instead of the cloud's injections. */
  sessionBus?: NodeServiceOptions["sessionBus"];
}

export async function main(args: DeviceArgs, platform: DevicePlatform = {}): Promise<() => Promise<void>> {
  const url = cloudUrl();
  const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
  const dataDir = resolve(
    process.env.VANTOREL_DEVICE_DATA ?? join(repoRoot, ".vantorel", "devices", args.name),
  );
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Every later failure would only say "a network error"; this one names where the cloud was looked for.
  await assertCloudAnswers(url);

  const settingsFile = join(dataDir, "settings.json");
  const sessionFile = join(dataDir, "session.json");
  openSettingsWith(() => openFileKeyValueStore(settingsFile));
  const session = await openFileKeyValueStore(sessionFile);
  const auth = new LocalAuthService({ url, session });
  const cloud = new LocalCloudStore({
    url,
    WebSocket,
    idToken: (forceRefresh) => auth.getIdToken(forceRefresh),
  });
  const analytics = new AnalyticsHandler(new LocalAnalytics(url));
  const connectivity = new ConnectivityHandler(new NodeConnectivity(url));
  const authProvider = new AuthProvider({
    auth,
    googleSignIn: noGooglePicker,
    deviceInfo: new NamedDeviceInfo(args.name),
    advertisingId: fileAdvertisingId(join(dataDir, "advertising-id")),
    analytics,
    connectivity,
    msgProvider: () => new MsgProvider({ store: cloud, analytics, connectivity }),
  });

  // The identity of an earlier run must not pass for this sign-in's.
  const identity = [PrefKey.myId, PrefKey.deviceName, PrefKey.deviceId];
  for (const key of identity) (await settings()).remove(key);
  const refusal = args.signUp
    ? await authProvider.signUpWithEmailPassword(args.email, args.password)
    : await authProvider.signInWithEmailPassword(args.email, args.password);
  if (refusal !== undefined) throw new Error(`the sign-in at ${url} failed: ${refusal}`);
  await settingsWritten(identity);
  const myId = await getString(PrefKey.myId);
  const deviceId = await getString(PrefKey.deviceId);

  await new ConfigurationProvider(cloud.collection("configuration"), () =>
    connectivity.isNoInternet({ isShowSnack: false }),
  ).setConfiguration();

  const pushSocket = new PushSocket({
    url,
    installationId: await storedId(join(dataDir, "installation-id")),
    WebSocket,
  });
  configurePushPresentation({
    localNotifications: new NodeLocalNotifications((notification) => {
      print({ push: { title: notification.title, body: notification.body } });
      platform.present?.(notification);
    }),
    currentRoute: () => undefined,
  });
  const handler = new NotificationHandler({
    cloud,
    credential: undefined,
    pushHost: url,
    tokenEndpoint: `${url}/token`,
    receiving: { messaging: new LocalPushMessaging({ source: pushSocket }), connectivity },
  });
  handler.configLocalNotification();

  await setBool(PrefKey.isRecivingNoti, args.receive);
  await handler.registerNotification();
  const token = await pushSocket.token;
  const mine = cloud.collection("fcm").doc(myId).collection("devices").where("deviceId", deviceId);
  await firstResult(mine, (docs) => (docs.some((doc) => doc.data.token === token) ? true : undefined));
  await handler.switchNoti(args.receive);
  await firstResult(mine, (docs) =>
    docs.every((doc) => doc.data.isEnableNotification === args.receive) ? true : undefined,
  );

  if (args.share) {
    await setString(PrefKey.selectedApps, JSON.stringify(new AppOb(args.share).toJson()));
  }
  await setBool(PrefKey.isListening, args.share !== undefined);
  // The listener service opens its own settings instance: it must find everything stored.
  await (await settings()).flush();
  const service = args.share
    ? nodeListenerService({
        settingsFile,
        sessionFile,
        deviceName: args.name,
        cloudUrl: url,
        sessionBus: platform.sessionBus,
      })
    : undefined;
  if (service) {
    await startListen(service);
    await service.whenStarted();
    if (!(await service.isRunning()))
      throw new Error(`the listener service did not start: ${service.failure ?? "it ended at once"}`);
  }

  print({ ready: true, deviceId });

  return async () => {
    // Ended like the platform ends it; sharing stays switched on for the next start.
    await service?.kill();
    pushSocket.close();
    cloud.close();
    await (await settings()).flush();
  };
}

async function flushSettingsQuietly(): Promise<void> {
  try {
    await (await settings()).flush();
  } catch {
    // The failure that ends the run has been told; this one would only hide it.
  }
}

/** Runs a device until Ctrl-C: errors on standard error, exit code 2 for bad arguments, else 1. */
export async function runDevice(start: () => Promise<() => Promise<void>>, usage: string): Promise<void> {
  let stop: (() => Promise<void>) | undefined;
  process.on("SIGINT", () => {
    void (stop?.() ?? Promise.resolve()).finally(() => process.exit(0));
  });
  try {
    stop = await start();
  } catch (error) {
    const usageLine =
      error instanceof UsageError
        ? `
${usage}`
        : "";
    console.error(`${(error as Error).message}${usageLine}`);
    // Writes already started reach the file, so the next start finds no half-written leftovers.
    if (!(error instanceof UsageError)) await flushSettingsQuietly();
    process.exit(error instanceof UsageError ? 2 : 1);
  }
}

// Other device commands import this module for its parts.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  await runDevice(() => main(readArgs(process.argv.slice(2))), USAGE);
}
