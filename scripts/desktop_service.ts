import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { SESSION_GONE_EXIT } from "./device";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** Other failures are tried again, but not for ever: at most this many starts an hour. */
const START_LIMIT_BURST = 20;

/** The settings a desktop sharer reads that a login service must carry; none of them is a secret. */
const CARRIED_SETTINGS = [
  "VANTOREL_URL",
  "VANTOREL_DEVICE_DATA",
  "VANTOREL_BACKEND",
  "VANTOREL_FIREBASE_CONFIG",
  "VANTOREL_SERVICE_ACCOUNT",
  "VANTOREL_PUSH_HOST",
  "VANTOREL_TOKEN_URL",
  "FIREBASE_AUTH_EMULATOR_HOST",
  "FIRESTORE_EMULATOR_HOST",
];

export class ServiceError extends Error {}

export const unitName = (deviceName: string) => `vantorel-desktop-${deviceName}.service`;

/** Where systemd's user manager looks for a user's own units. */
export function unitFile(deviceName: string, env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME?.trim() || join(homedir(), ".config");
  return join(config, "systemd", "user", unitName(deviceName));
}

/** A unit file holds one setting per line: a line break in a value would start a setting of its own. */
function refuseControlCharacters(what: string, value: string): void {
  // eslint-disable-next-line no-control-regex -- control characters are what is looked for
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new ServiceError(
      `${what} holds a line break or another control character, which a unit cannot carry`,
    );
}

/** One word of a unit's command line, quoted so that systemd passes it on unchanged. */
export function commandWord(word: string): string {
  refuseControlCharacters(`the argument "${word.slice(0, 40)}"`, word);
  return `"${word.replace(/[\\"]/g, "\\$&").replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;
}

/** A path setting takes no quotes; only systemd's specifiers need escaping. */
function unitPath(path: string): string {
  refuseControlCharacters(path, path);
  return path.replace(/%/g, "%%");
}

/** One `Environment=` assignment, quoted the same way (systemd expands no variables there). */
function environmentLine(name: string, value: string): string {
  refuseControlCharacters(name, value);
  return `Environment="${`${name}=${value}`.replace(/[\\"]/g, "\\$&").replace(/%/g, "%%")}"`;
}

export interface UnitOptions {
  deviceName: string;
  /** The desktop sharer's arguments, without any sign-in: the service starts on the stored session. */
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** The user unit that starts the desktop sharer at login and again after it fails. */
export function unitText({ deviceName, args, env = process.env }: UnitOptions): string {
  if (env.VANTOREL_SERVICE_ACCOUNT_JSON?.trim())
    throw new ServiceError(
      "VANTOREL_SERVICE_ACCOUNT_JSON holds the credential itself, which a unit file must not: save it in a file only you can read and give its path as VANTOREL_SERVICE_ACCOUNT",
    );
  const command = [process.execPath, "--import", "tsx", join(repoRoot, "scripts", "desktop.ts"), ...args];
  const carried = CARRIED_SETTINGS.filter((name) => env[name]?.trim()).map((name) =>
    environmentLine(name, name === "VANTOREL_DEVICE_DATA" ? resolve(env[name]!) : env[name]!),
  );
  return [
    "[Unit]",
    `Description=Vantorel desktop sharer ${deviceName}`,
    "StartLimitIntervalSec=3600",
    `StartLimitBurst=${START_LIMIT_BURST}`,
    "",
    "[Service]",
    "Type=simple",
    // Node finds tsx from here.
    `WorkingDirectory=${unitPath(repoRoot)}`,
    ...carried,
    `ExecStart=${command.map(commandWord).join(" ")}`,
    "Restart=on-failure",
    "RestartSec=10",
    // Without a session a restart cannot help: the user must sign in again.
    `RestartPreventExitStatus=${SESSION_GONE_EXIT}`,
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

const run = promisify(execFile);

/** Asks systemd's user manager; a manager that cannot be reached is named in the error. */
async function systemctl(...args: string[]): Promise<string> {
  try {
    return (await run("systemctl", ["--user", ...args], { timeout: 30_000 })).stdout;
  } catch (error) {
    const failure = error as { stderr?: string; message: string };
    throw new ServiceError(
      `systemctl --user ${args.join(" ")} failed: ${(failure.stderr || failure.message).trim()}`,
    );
  }
}

/** Stops an earlier install of the unit, so that its process lets go of the device's folder. */
export async function stopInstalledService(deviceName: string, env = process.env): Promise<void> {
  if (existsSync(unitFile(deviceName, env)))
    await systemctl("stop", unitName(deviceName)).catch(() => undefined);
}

/** Writes the unit and has the user manager start it now and at every login. */
export async function installService(options: UnitOptions): Promise<{ unit: string; file: string }> {
  const text = unitText(options);
  const file = unitFile(options.deviceName, options.env);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, text, { mode: 0o644 });
  const unit = unitName(options.deviceName);
  try {
    await systemctl("daemon-reload");
    await systemctl("enable", "--now", unit);
  } catch (error) {
    throw new ServiceError(
      `${(error as Error).message}\nThe unit ${file} is written; once systemd's user manager runs, start it with: systemctl --user daemon-reload && systemctl --user enable --now ${unit}`,
    );
  }
  return { unit, file };
}

/** Stops the unit, keeps it from starting at login and removes its file. */
export async function uninstallService(
  deviceName: string,
  env = process.env,
): Promise<{ unit: string; file: string }> {
  const file = unitFile(deviceName, env);
  const unit = unitName(deviceName);
  if (!existsSync(file))
    throw new ServiceError(`no login service is installed for the device "${deviceName}" (${file})`);
  await systemctl("disable", "--now", unit);
  await rm(file);
  await systemctl("daemon-reload");
  return { unit, file };
}

const SHOWN = [
  "LoadState",
  "ActiveState",
  "SubState",
  "UnitFileState",
  "NRestarts",
  "Result",
  "ExecMainStatus",
];

/** Why a unit that no longer runs stopped, and what to do, from the user manager's properties. */
export function stoppedBecause(deviceName: string, properties: Record<string, string>): string | undefined {
  const { ActiveState, Result, ExecMainStatus } = properties;
  if (ActiveState === "active" || ActiveState === "activating" || ActiveState === undefined) return undefined;
  const unit = unitName(deviceName);
  if (ExecMainStatus === String(SESSION_GONE_EXIT))
    return `stopped: the device's sign-in has ended (a password reset, a sign-out, or a removal on another device): sign in again with npm run desktop -- --install-service --email E --password-file PATH and the same options`;
  if (Result === "start-limit-hit")
    return `stopped: it failed ${START_LIMIT_BURST} times within an hour: see journalctl --user -u ${unit}, then systemctl --user restart ${unit}`;
  if (Result && Result !== "success")
    return `stopped: it failed (${Result}, exit code ${ExecMainStatus ?? "unknown"}): see journalctl --user -u ${unit}`;
  return undefined;
}

/** The unit's state as the user manager reports it, or why it cannot be asked. */
export async function serviceState(deviceName: string, env = process.env): Promise<Record<string, unknown>> {
  const file = unitFile(deviceName, env);
  const unit = unitName(deviceName);
  const found = { unit, file, installed: existsSync(file) };
  try {
    const shown = await systemctl("show", unit, `--property=${SHOWN.join(",")}`);
    const properties = Object.fromEntries(
      shown
        .split("\n")
        .filter((line) => line.includes("="))
        .map((line) => [line.slice(0, line.indexOf("=")), line.slice(line.indexOf("=") + 1)]),
    );
    const stopped = stoppedBecause(deviceName, properties);
    return { ...found, ...properties, ...(stopped ? { stopped } : {}) };
  } catch (error) {
    return { ...found, manager: (error as Error).message };
  }
}
