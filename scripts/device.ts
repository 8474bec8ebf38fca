import { randomUUID } from "node:crypto";
import { realpathSync } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { AnalyticsHandler } from "../src/app/data/handlers/analytics_handler";
import { ConnectivityHandler } from "../src/app/data/handlers/connectivity_handler";
import { PushRegistration } from "../src/app/data/handlers/push_registration";
import { startListen } from "../src/app/data/handlers/incoming_notification_handler";
import { DeviceStatusKeeper } from "../src/app/data/handlers/device_status_keeper";
import { AppData, AppOb } from "../src/app/data/model/app_ob";
import type { MsgData } from "../src/app/data/model/msg_ob";
import { MsgState } from "../src/app/data/enums/msg_state";
import { AuthProvider } from "../src/app/data/providers/auth_provider";
import { PrefKey, SharedPref, isUndefined } from "../src/app/data/providers/cache_providers/shared_pref";
import { ConfigurationProvider } from "../src/app/data/providers/configuration_provider";
import { MsgProvider } from "../src/app/data/providers/msg_provider";
import type { AuthService } from "../src/platform/auth_service";
import type { BackgroundService } from "../src/platform/background_service";
import { DevicesProvider } from "../src/app/data/providers/devices_provider";
import type { CloudStore, Query } from "../src/platform/cloud_store";
import type { GoogleSignIn } from "../src/platform/google_sign_in";
import type { LocalNotification } from "../src/platform/local_notifications";
import type { AppCatalogue } from "../src/platform/app_catalogue";
import { fileAdvertisingId } from "../src/platform/node/advertising_id";
import { JsonFileAppCatalogue } from "../src/platform/node/app_catalogue";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { NodeLocalNotifications } from "../src/platform/node/local_notifications";
import {
  createNodePlatform,
  NOTHING_TO_CAPTURE_ON_FIREBASE,
  type NodePushClient,
} from "../src/platform/node/platform";
import { printWarning } from "../src/platform/node/warning";
import { deviceNameProblem } from "../src/platform/device_identity";
import { NamedDeviceInfo } from "../src/platform/simulated/device_info";
import { nodeListenerService, type NodeServiceOptions } from "../src/service/node_listener_service";
import type { MessageCipher } from "../src/app/data/providers/message_cipher";
import { PassphraseRefused, startDeviceEncryption, type DeviceEncryptionArgs } from "./device_encryption";

const USAGE =
  "usage: npm run device -- --name NAME [--email E --password P|--password-file PATH [--sign-up]] [--share PKG[:APP NAME],...] [--apps FILE] [--receive] [--watch] [--passphrase-file PATH [--enable-encryption|--disable-encryption|--reset-encryption] [--new-passphrase-file PATH]]";
const REGISTRATION_TIMEOUT_MS = 15_000;

export class UsageError extends Error {}

/** The stored sign-in is gone (a password reset, a sign-out, a removal): starting again cannot help. */
export class SessionGone extends Error {}
/** The exit code of a device whose stored sign-in is gone; a login service does not restart on it. */
export const SESSION_GONE_EXIT = 3;

/** A password given as text, or the file it is read from ("-": standard input), which no process list shows. */
type Secret = { text: string } | { file: string };

export interface DeviceArgs {
  name: string;
  /** Absent: the device starts on the session its last sign-in stored. */
  signIn: { email: string; password: Secret; signUp: boolean } | undefined;
  share: AppData[] | undefined;
  /** The device's installed apps, a JSON list, which names the shared apps given without a name. */
  apps: string | undefined;
  receive: boolean;
  /** Prints every message arriving at the top of the account's list. */
  watch: boolean;
  encryption: DeviceEncryptionArgs;
}

export function readArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): DeviceArgs {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        name: { type: "string" },
        email: { type: "string" },
        password: { type: "string" },
        "password-file": { type: "string" },
        "sign-up": { type: "boolean", default: false },
        share: { type: "string" },
        apps: { type: "string" },
        receive: { type: "boolean", default: false },
        watch: { type: "boolean", default: false },
        "passphrase-file": { type: "string" },
        "enable-encryption": { type: "boolean", default: false },
        "disable-encryption": { type: "boolean", default: false },
        "reset-encryption": { type: "boolean", default: false },
        "new-passphrase-file": { type: "string" },
      },
      strict: true,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const { name, email } = values;
  const passwordFile = values["password-file"];
  if (values.password !== undefined && passwordFile !== undefined)
    throw new UsageError("--password and --password-file do not go together");
  const password: Secret | undefined =
    values.password !== undefined
      ? { text: values.password }
      : passwordFile !== undefined
        ? { file: passwordFile }
        : undefined;
  if (!name) throw new UsageError("--name is required");
  const nameProblem = deviceNameProblem(name);
  if (nameProblem) throw new UsageError(`--name: ${nameProblem}`);
  if (!email !== !password)
    throw new UsageError(
      "--email and --password go together (or --email and --password-file); without both the device starts on its stored sign-in",
    );
  if (values["sign-up"] && !email) throw new UsageError("--sign-up needs --email and --password");
  const passphraseFile = values["passphrase-file"] ?? (env.VANTOREL_PASSPHRASE_FILE?.trim() || undefined);
  const switches = ["enable-encryption", "disable-encryption", "reset-encryption"] as const;
  const given = switches.filter((option) => values[option]);
  if (given.length > 1) throw new UsageError(`--${given.join(" and --")} cannot go together`);
  if ((values["enable-encryption"] || values["reset-encryption"]) && !passphraseFile)
    throw new UsageError(`--${given[0]} needs --passphrase-file PATH (or VANTOREL_PASSPHRASE_FILE)`);
  return {
    name,
    signIn: email && password ? { email, password, signUp: values["sign-up"] } : undefined,
    share: values.share === undefined ? undefined : parseShare(values.share),
    apps: values.apps,
    receive: values.receive,
    watch: values.watch,
    encryption: {
      passphraseFile,
      enable: values["enable-encryption"],
      disable: values["disable-encryption"],
      reset: values["reset-encryption"],
      newPassphraseFile: values["new-passphrase-file"],
    },
  };
}

/** The password, without the file's last line break, so `echo pass > file` gives "pass". */
async function readSecret(secret: Secret): Promise<string> {
  if ("text" in secret) return secret.text;
  let text: string;
  try {
    text = secret.file === "-" ? await readStdin() : await readFile(secret.file, "utf8");
  } catch (error) {
    throw new Error(
      `the password file ${secret.file} cannot be read (${(error as NodeJS.ErrnoException).code ?? "error"})`,
      { cause: error },
    );
  }
  return text.replace(/\r?\n$/, "");
}

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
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

/** Names each shared app as the device's catalogue does, unless a name was given. */
async function nameSharedApps(share: AppData[], catalogue: AppCatalogue): Promise<AppData[]> {
  const installed = await catalogue.getInstalledApps({
    includeSystemApps: true,
    includeAppIcons: false,
    onlyAppsWithLaunchIntent: false,
  });
  const names = new Map(installed.map((app) => [app.packageName, app.appName]));
  return share.map((app) => new AppData(app.packageName, app.appName ?? names.get(app.packageName ?? "")));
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
async function settingsWritten(settings: SharedPref, keys: PrefKey[]): Promise<void> {
  const instance = settings.store;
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

/** The device's folder: its settings, sign-in session and generated ids. */
export function deviceDataDir(name: string): string {
  const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");
  return resolve(process.env.VANTOREL_DEVICE_DATA ?? join(repoRoot, ".vantorel", "devices", name));
}

/** What a device with more of a platform than a headless one adds to it. */
export interface DevicePlatform {
  /** Shows a received push besides printing it. */
  present?: (notification: LocalNotification) => void;
  /** The listener service captures the session bus's notifications instead of the cloud's injections. */
  sessionBus?: NodeServiceOptions["sessionBus"];
  /** Told of the listener service once it runs. */
  onListenerService?: (service: BackgroundService) => void;
}

export async function main(args: DeviceArgs, extras: DevicePlatform = {}): Promise<() => Promise<void>> {
  const dataDir = deviceDataDir(args.name);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const settingsFile = join(dataDir, "settings.json");
  const sessionFile = join(dataDir, "session.json");
  const platform = await createNodePlatform({ sessionFile, name: args.name });
  const { backend, cloudStore: cloud } = platform;
  if (args.share && !extras.sessionBus && backend.kind === "firebase")
    throw new Error(NOTHING_TO_CAPTURE_ON_FIREBASE);
  // Every later failure would only say "a network error"; this one names where the cloud was looked for.
  await platform.assertReachable();

  const settings = await SharedPref.open(() => openFileKeyValueStore(settingsFile));
  openedSettings = settings;
  const analytics = new AnalyticsHandler(platform.analytics);
  const connectivity = new ConnectivityHandler(platform.connectivity);
  // Filled once the account's key is opened, after the sign-in that lists may come before.
  const content: { cipher?: MessageCipher } = {};
  const msgProvider = () =>
    new MsgProvider({
      store: cloud,
      analytics,
      connectivity,
      accountId: () => settings.accountId(),
      cipher: () => content.cipher,
    });
  const authProvider = new AuthProvider({
    settings,
    auth: platform.auth,
    googleSignIn: noGooglePicker,
    deviceInfo: new NamedDeviceInfo(args.name),
    advertisingId: fileAdvertisingId(join(dataDir, "advertising-id")),
    analytics,
    connectivity,
    msgProvider,
  });

  const identity = [PrefKey.myId, PrefKey.deviceName, PrefKey.deviceId];
  if (args.signIn) {
    // The identity of an earlier run must not pass for this sign-in's.
    for (const key of identity) settings.store.remove(key);
    await platform.auth.authStateReady();
    const { email, signUp } = args.signIn;
    const password = await readSecret(args.signIn.password);
    const refusal = signUp
      ? await authProvider.signUpWithEmailPassword(email, password)
      : await authProvider.signInWithEmailPassword(email, password);
    if (refusal !== undefined) throw new Error(`the sign-in at ${platform.where} failed: ${refusal}`);
    await settingsWritten(settings, identity);
  } else {
    await platform.auth.authStateReady();
    const stored = await Promise.all(identity.map((key) => settings.getString(key)));
    const user = platform.auth.currentUser;
    // Both come from one sign-in; a half-finished later one leaves them apart.
    if (!user || stored.some((value) => isUndefined(value)) || stored[0] !== user.uid)
      throw new SessionGone(
        `the device "${args.name}" has no stored sign-in in ${dataDir} (never signed in, or its session ended: a password reset or a sign-out): start it once with --email and --password-file`,
      );
    await signOutIfRemoved(platform.auth, settings, cloud);
  }
  // Nothing can be shared or received once the session is gone: the device ends and says how to go on.
  const endSessionGone = (reason: string) => {
    console.error(reason);
    void settings.store.flush().finally(() => process.exit(SESSION_GONE_EXIT));
  };
  platform.auth.onSessionEnded(() =>
    endSessionGone(
      `the sign-in of the device "${args.name}" has ended (a password reset, or the account was deleted): start it again with --email and --password-file`,
    ),
  );
  const deviceId = await settings.getString(PrefKey.deviceId);
  const contentKeyFile = join(dataDir, "content-key.json");
  const encryption = await startDeviceEncryption(
    {
      cloud,
      uid: (await settings.accountId())!,
      keyFile: contentKeyFile,
      sharing: args.share !== undefined,
      print,
    },
    args.encryption,
  );
  content.cipher = encryption.cipher;

  const configuration = new ConfigurationProvider(
    cloud.collection("configuration"),
    () => connectivity.isNoInternet({ isShowSnack: false }),
    settings,
  );
  await configuration.setConfiguration();

  const push = platform.openPushClient(await storedId(join(dataDir, "installation-id")));
  if (push)
    await registerForPushes(
      push,
      { cloud, connectivity, settings, configuration, cipher: encryption.cipher },
      args.receive,
      extras,
    );
  else if (args.receive)
    printWarning(
      `this device receives no pushes: ${platform.where} delivers them through Cloud Messaging, which has no client for Node; --watch prints new messages instead`,
    );

  if (args.share) {
    const share = args.apps
      ? await nameSharedApps(args.share, new JsonFileAppCatalogue(args.apps))
      : args.share;
    await settings.setString(PrefKey.selectedApps, JSON.stringify(new AppOb(share).toJson()));
  }
  await settings.setBool(PrefKey.isListening, args.share !== undefined);
  // The listener service opens its own settings instance: it must find everything stored.
  await settings.store.flush();
  const service = args.share
    ? nodeListenerService(
        {
          settingsFile,
          sessionFile,
          deviceName: args.name,
          backend,
          sessionBus: extras.sessionBus,
          contentKeyFile: encryption.sealing ? contentKeyFile : undefined,
        },
        { advice: extras.sessionBus ? "start the sharer again" : "start the device again" },
      )
    : undefined;
  if (service) {
    await startListen(service);
    await service.whenStarted();
    if (!(await service.isRunning()))
      throw new Error(`the listener service did not start: ${service.failure ?? "it ended at once"}`);
    // The starter brings a crashed service back; past its ceiling only this process can tell.
    service.onGaveUp((state) => console.error(state.slice("stopped: ".length)));
    // While the service shares, this process asks the cloud nothing: the service is the one that
    // hears of a sign-in gone and stops itself.
    service.onStoppedItself(() => void endIfSignInGone(platform.auth, settings, cloud, endSessionGone));
    extras.onListenerService?.(service);
  }
  const statusKeeper = new DeviceStatusKeeper({
    settings,
    cloud,
    backgroundService: service,
    platform: extras.sessionBus ? "desktop" : "node",
  });
  await statusKeeper.start();

  const watching = args.watch ? msgProvider() : undefined;
  if (watching) await printArrivals(watching);

  print({ ready: true, deviceId });

  return async () => {
    // Ended like the platform ends it; sharing stays switched on for the next start.
    statusKeeper.stop();
    await service?.kill();
    await watching?.disposeListener();
    await platform.close();
    await settings.store.flush();
  };
}

/** Another device removed this one: its session goes, and with it its status, as the app does. */
async function signOutIfRemoved(auth: AuthService, settings: SharedPref, cloud: CloudStore): Promise<void> {
  const devices = new DevicesProvider({ store: cloud, settings });
  // Out of reach now: the next start asks again.
  if (!(await devices.isThisDeviceRemoved().catch(() => false))) return;
  await devices.forgetThisDevice().catch(() => undefined);
  await auth.signOut().catch(() => undefined);
  throw new SessionGone(
    "this device was removed from the account on another device, so it signed out: sign in again with --email and --password-file",
  );
}

/** Ends the device when its session ended (told through `onSessionEnded`) or it was removed. */
async function endIfSignInGone(
  auth: AuthService,
  settings: SharedPref,
  cloud: CloudStore,
  endSessionGone: (reason: string) => void,
): Promise<void> {
  // A fresh token is the one question that finds out about the session.
  const token = await auth.getIdToken(true).catch(() => null);
  if (token === null) return;
  try {
    await signOutIfRemoved(auth, settings, cloud);
  } catch (error) {
    if (error instanceof SessionGone) endSessionGone(error.message);
  }
}

/** Registers the installation's push token and the receive switch, and waits until the cloud holds both. */
async function registerForPushes(
  push: NodePushClient,
  {
    cloud,
    connectivity,
    settings,
    configuration,
    cipher,
  }: {
    cloud: CloudStore;
    connectivity: ConnectivityHandler;
    settings: SharedPref;
    configuration: ConfigurationProvider;
    cipher: MessageCipher | undefined;
  },
  receive: boolean,
  extras: DevicePlatform,
): Promise<void> {
  const myId = await settings.getString(PrefKey.myId);
  const deviceId = await settings.getString(PrefKey.deviceId);
  const handler = new PushRegistration({
    cloud,
    settings,
    messaging: push.messaging,
    connectivity,
    configuration: () => configuration.currentConfiguration(),
    localNotifications: new NodeLocalNotifications((notification) => {
      print({ push: { title: notification.title, body: notification.body } });
      extras.present?.(notification);
    }),
    currentRoute: () => undefined,
    cipher: () => cipher,
  });
  handler.configLocalNotification();

  await settings.setBool(PrefKey.isRecivingNoti, receive);
  await handler.registerNotification();
  const token = await push.token;
  const mine = cloud.collection("fcm").doc(myId).collection("devices").where("deviceId", deviceId);
  await firstResult(mine, (docs) => (docs.some((doc) => doc.data.token === token) ? true : undefined));
  await handler.switchNoti(receive);
  await firstResult(mine, (docs) =>
    docs.every((doc) => doc.data.isEnableNotification === receive) ? true : undefined,
  );
}

/** Prints each message that arrives at the top of the account's list, as `{"message":{...}}`. */
async function printArrivals(messages: MsgProvider): Promise<void> {
  let top: MsgData | undefined;
  let first = true;
  const shown = new Set<string>();
  await messages.getMsgs(
    "all",
    undefined,
    (resp) => {
      if (resp.msgState !== MsgState.data) return;
      const list = resp.data as MsgData[];
      // What the list held when the watch began has not arrived: it is the starting point.
      if (first) {
        first = false;
        for (const msg of list) if (msg.ref) shown.add(msg.ref.id);
        top = list[0];
        return;
      }
      const arrived: MsgData[] = [];
      for (const msg of list) {
        if (!msg.ref || shown.has(msg.ref.id)) continue;
        if (top && msg.createAt < top.createAt) continue;
        arrived.push(msg);
      }
      for (const msg of arrived.reverse()) {
        shown.add(msg.ref!.id);
        print({ message: messageLine(msg) });
      }
      top = list[0] ?? top;
    },
    () => undefined,
  );
}

function messageLine(msg: MsgData): Record<string, unknown> {
  return {
    id: msg.ref?.id ?? null,
    appName: msg.appName ?? null,
    packageName: msg.packageName ?? null,
    title: msg.title ?? null,
    subtitle: msg.subtitle ?? null,
    ...(msg.locked ? { locked: true } : {}),
    deviceName: msg.deviceName ?? null,
    deviceId: msg.deviceId ?? null,
    createAt: msg.createAt.toISOString(),
    expireAt: msg.expireAt.toISOString(),
  };
}

/** The device's settings once opened, so a failed start can still flush them. */
let openedSettings: SharedPref | undefined;

async function flushSettingsQuietly(): Promise<void> {
  try {
    await openedSettings?.store.flush();
  } catch {
    // The failure that ends the run has been told; this one would only hide it.
  }
}

/**
 * Runs a device until Ctrl-C: errors on standard error, exit code 2 for bad arguments or passphrase,
 * 3 when the stored sign-in is gone, else 1.
 */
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
    const refused = error instanceof UsageError || error instanceof PassphraseRefused;
    if (!refused) await flushSettingsQuietly();
    process.exit(refused ? 2 : error instanceof SessionGone ? SESSION_GONE_EXIT : 1);
  }
}

// Other device commands import this module for its parts.
if (process.argv[1] && realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url))) {
  await runDevice(() => main(readArgs(process.argv.slice(2))), USAGE);
}
