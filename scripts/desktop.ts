import { hostname } from "node:os";
import { AppData } from "../src/app/data/model/app_ob";
import { XdgAppCatalogue } from "../src/platform/linux/app_catalogue";
import { DesktopLocalNotifications } from "../src/platform/linux/local_notifications";
import { connectSessionBus, sessionBusAddress } from "../src/platform/linux/session_bus";
import { main, print, readArgs, runDevice, type DeviceArgs } from "./device";

const USAGE =
  "usage: npm run desktop -- --email E --password P [--name NAME] [--sign-up] [--share ID[:APP NAME],...] [--receive]\n       npm run desktop -- --list-apps";

/** The headless device's arguments, with the host name for a name not given. */
function readDesktopArgs(argv: string[]): { listApps: true } | { listApps: false; device: DeviceArgs } {
  if (argv.includes("--list-apps")) return { listApps: true };
  const named = argv.some((arg) => arg === "--name" || arg.startsWith("--name="));
  return { listApps: false, device: readArgs(named ? argv : ["--name", defaultName(), ...argv]) };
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

async function startDesktop(argv: string[]): Promise<() => Promise<void>> {
  const args = readDesktopArgs(argv);
  const catalogue = new XdgAppCatalogue();
  if (args.listApps) return listApps(catalogue);
  const { device } = args;
  // Without a session bus there is nothing to share or to show notifications on: say so before signing in.
  const address = device.share || device.receive ? sessionBusAddress() : undefined;
  const notifier = device.receive
    ? new DesktopLocalNotifications(await connectSessionBus(address))
    : undefined;
  if (device.share) device.share = await nameSharedApps(device.share, catalogue);
  let warned = false;
  const stop = await main(device, {
    present: (notification) =>
      void notifier?.show(notification).catch((error: Error) => {
        if (warned) return;
        warned = true;
        console.error(`warning: ${error.message}; received pushes are printed only`);
      }),
    sessionBus: address ? { address, ignoredSenders: notifier ? [notifier.senderName] : [] } : undefined,
  });
  return async () => {
    await stop();
    notifier?.close();
  };
}

await runDevice(() => startDesktop(process.argv.slice(2)), USAGE);
