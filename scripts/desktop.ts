import { hostname } from "node:os";
import type { BackgroundService } from "../src/platform/background_service";
import { AppData } from "../src/app/data/model/app_ob";
import { XdgAppCatalogue } from "../src/platform/linux/app_catalogue";
import { DesktopLocalNotifications } from "../src/platform/linux/local_notifications";
import { connectSessionBus, sessionBusAddress } from "../src/platform/linux/session_bus";
import { join, resolve } from "node:path";
import { PrefKey } from "../src/app/data/providers/cache_providers/shared_pref";
import { openFileKeyValueStore } from "../src/platform/node/key_value_store";
import { createNodePlatform } from "../src/platform/node/platform";
import { deviceDataDir, main, print, readArgs, runDevice, UsageError, type DeviceArgs } from "./device";
import {
  installService,
  serviceState,
  stopInstalledService,
  uninstallService,
  unitText,
} from "./desktop_service";

const USAGE = [
  "usage: npm run desktop -- [--email E --password P|--password-file PATH [--sign-up]] [--name NAME] [--share ID[:APP NAME],...] [--receive] [--passphrase-file PATH [--enable-encryption]]",
  "       npm run desktop -- --install-service [the same options]",
  "       npm run desktop -- --uninstall-service|--status [--name NAME]",
  "       npm run desktop -- --list-apps",
].join("\n");

type DesktopCommand =
  | { kind: "list-apps" }
  | { kind: "run" | "install-service"; device: DeviceArgs }
  | { kind: "uninstall-service" | "status"; name: string };

const SERVICE_COMMANDS = ["--install-service", "--uninstall-service", "--status"] as const;

/** The command and its device's arguments, with the host name for a name not given. */
function readDesktopArgs(argv: string[]): DesktopCommand {
  if (argv.includes("--list-apps")) return { kind: "list-apps" };
  const commands = SERVICE_COMMANDS.filter((command) => argv.includes(command));
  if (commands.length > 1) throw new UsageError(`${commands.join(" and ")} do not go together`);
  const rest = argv.filter((arg) => arg !== commands[0]);
  const named = rest.some((arg) => arg === "--name" || arg.startsWith("--name="));
  const device = readArgs(named ? rest : ["--name", defaultName(), ...rest]);
  switch (commands[0]) {
    case undefined:
      return { kind: "run", device };
    case "--install-service": {
      // The unit repeats its options at every login: a one-time change of the key would repeat too.
      const { disable, reset, newPassphraseFile } = device.encryption;
      if (disable || reset || newPassphraseFile !== undefined)
        throw new UsageError(
          "--install-service does not take --disable-encryption, --reset-encryption or --new-passphrase-file: run npm run desktop once with them first",
        );
      return { kind: "install-service", device };
    }
    default:
      if (rest.some((arg) => arg.startsWith("--") && !arg.startsWith("--name")))
        throw new UsageError(`${commands[0]} takes only --name`);
      return { kind: commands[0] === "--status" ? "status" : "uninstall-service", name: device.name };
  }
}

/** The machine's host name, as far as a device name allows it. */
function defaultName(): string {
  return (
    hostname()
      .replace(/[^A-Za-z0-9_-]+/g, "-")
      .slice(0, 64) || "desktop"
  );
}

/** Names each shared app as its desktop entry does, unless a name was given. */
async function nameSharedApps(share: AppData[], catalogue: XdgAppCatalogue): Promise<AppData[]> {
  const installed = new Map((await catalogue.desktopApps()).map((app) => [app.id, app]));
  return share.map((app) => {
    const entry = installed.get(app.packageName ?? "");
    if (!entry)
      console.error(
        `warning: no installed app has the id "${app.packageName}" (npm run desktop -- --list-apps lists them); notifications that give it as their app name are shared`,
      );
    return new AppData(
      app.packageName,
      app.appName ?? entry?.name ?? app.packageName,
      app.icon,
      app.versionName,
    );
  });
}

/** Prints the catalogue; nothing is left running, so the command ends. */
async function listApps(catalogue: XdgAppCatalogue): Promise<() => Promise<void>> {
  for (const app of await catalogue.desktopApps()) {
    print({ app: { id: app.id, name: app.name, icon: app.iconFile ?? null } });
  }
  return async () => undefined;
}

/** The arguments the login service starts the sharer with: the same device, on its stored sign-in. */
function serviceArgs(device: DeviceArgs): string[] {
  const share = device.share?.map((app) =>
    app.appName ? `${app.packageName}:${app.appName}` : app.packageName,
  );
  return [
    "--name",
    device.name,
    ...(share ? ["--share", share.join(",")] : []),
    // The service runs in the repository's folder, not where the command was typed.
    ...(device.apps ? ["--apps", resolve(device.apps)] : []),
    ...(device.receive ? ["--receive"] : []),
  ];
}

/**
 * Starts the sharer once as the service will, signing in when asked, so that the service finds the
 * session stored and a mistake shows here, then hands it to systemd's user manager.
 */
async function installLoginService(device: DeviceArgs, catalogue: XdgAppCatalogue): Promise<void> {
  const args = serviceArgs(device);
  // Checked before the trial run, which would otherwise sign in for a unit that cannot be written.
  unitText({ deviceName: device.name, args });
  await stopInstalledService(device.name);
  const stop = await startDesktopDevice({ ...device, watch: false }, catalogue);
  await stop();
  const { unit, file } = await installService({ deviceName: device.name, args });
  print({ service: { installed: unit, file, log: `journalctl --user -u ${unit} -f` } });
}

async function printStatus(name: string): Promise<void> {
  print({ service: await serviceState(name) });
  const dataDir = deviceDataDir(name);
  // Read only: the service may be running on the same files.
  const platform = await createNodePlatform({ sessionFile: join(dataDir, "session.json"), name });
  await platform.auth.authStateReady();
  const stored = await openFileKeyValueStore(join(dataDir, "settings.json"));
  print({
    listener: {
      signedIn: platform.auth.currentUser?.email ?? null,
      sharing: stored.get(PrefKey.isListening) === true,
      receiving: stored.get(PrefKey.isRecivingNoti) === true,
    },
  });
  await platform.close();
}

async function startDesktop(argv: string[]): Promise<() => Promise<void>> {
  const command = readDesktopArgs(argv);
  const catalogue = new XdgAppCatalogue();
  const done = async () => undefined;
  switch (command.kind) {
    case "list-apps":
      return listApps(catalogue);
    case "install-service":
      await installLoginService(command.device, catalogue);
      return done;
    case "uninstall-service":
      print({ service: { removed: (await uninstallService(command.name)).unit } });
      return done;
    case "status":
      await printStatus(command.name);
      return done;
    case "run":
      return startDesktopDevice(command.device, catalogue);
  }
}

async function startDesktopDevice(
  device: DeviceArgs,
  catalogue: XdgAppCatalogue,
): Promise<() => Promise<void>> {
  // Without a session bus there is nothing to share or to show notifications on: say so before signing in.
  const address = device.share || device.receive ? sessionBusAddress() : undefined;
  let listener: BackgroundService | undefined;
  // The listener service's own options: one started again after a crash leaves out the current name too.
  const ignoredSenders: string[] = [];
  const notifier = device.receive
    ? new DesktopLocalNotifications(await connectSessionBus(address), {
        // After a desktop restart: the new bus, and the new name the listener must leave out.
        reconnect: () => connectSessionBus(address),
        onReconnected: (senderName) => {
          ignoredSenders.splice(0, ignoredSenders.length, senderName);
          listener?.invoke("ignoreSenders", { names: [senderName] });
        },
      })
    : undefined;
  if (notifier) ignoredSenders.push(notifier.senderName);
  if (device.share) device.share = await nameSharedApps(device.share, catalogue);
  let warned = false;
  const stop = await main(device, {
    present: (notification) =>
      void notifier?.show(notification).catch((error: Error) => {
        if (warned) return;
        warned = true;
        console.error(`warning: ${error.message}; received pushes are printed only`);
      }),
    sessionBus: address ? { address, ignoredSenders } : undefined,
    onListenerService: (service) => (listener = service),
  });
  return async () => {
    await stop();
    notifier?.close();
  };
}

await runDevice(() => startDesktop(process.argv.slice(2)), USAGE);
