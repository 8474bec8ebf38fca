/*
 * Runs the desktop sharer as real processes and checks its life as a systemd user service, from
 * installation through status to removal. A temporary folder replaces the user's configuration and
 * data folders, a private session bus replaces the desktop's, and a shell script replaces
 * systemctl and logs its arguments. Devices with the same name share a data folder, so a sign-in
 * stored by one process is found by the next. Several tests rest on exit code 3, which means that
 * the sign-in is missing or has ended and that the unit must not restart.
 */
import { spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type { RunningCloud } from "../cloud/server";
import WebSocket from "ws";
import { commandWord, stoppedBecause, unitText } from "../scripts/desktop_service";
import { REMOVED, statusDocumentId } from "../src/app/data/model/device_status";
import { LocalCloudStore } from "../src/platform/local/cloud_store";
import { postJson, resetCodeFor, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { HeadlessDevice, processesTimeout } from "./helpers/headless_device";
import {
  notifySend,
  startSessionBus,
  TestNotificationServer,
  type PrivateSessionBus,
} from "./helpers/session_bus";

let cloud: RunningCloud;
let bus: PrivateSessionBus;
let folder: string;
/**
 * Processes are collected here so that afterAll can stop them even when a test fails halfway.
 */
const running: HeadlessDevice[] = [];

// This machine runs no user manager for systemd: a stand-in systemctl records what it is asked.
const FAKE_SYSTEMCTL = `#!/bin/sh
echo "$@" >> "$SYSTEMCTL_LOG"
if [ "$2" = show ]; then printf 'LoadState=loaded\\nActiveState=active\\nSubState=running\\nUnitFileState=enabled\\nNRestarts=2\\n'; fi
`;

beforeAll(async () => {
  [cloud, bus] = await Promise.all([startTestCloud(), startSessionBus()]);
  folder = mkdtempSync(join(tmpdir(), "vantorel-desktop-service-"));
  mkdirSync(join(folder, "bin"));
  writeFileSync(join(folder, "bin", "systemctl"), FAKE_SYSTEMCTL);
  // Without the execute bit the PATH search would pass over the script and could reach a real
  // systemctl.
  chmodSync(join(folder, "bin", "systemctl"), 0o755);
  mkdirSync(join(folder, "share", "applications"), { recursive: true });
  writeFileSync(
    join(folder, "share", "applications", "org.example.Chat.desktop"),
    "[Desktop Entry]\nType=Application\nName=Chat\nExec=chat\n",
  );
});
afterAll(async () => {
  // Devices stop first, because they still use the cloud and the bus that are closed next.
  await Promise.all(running.map((device) => device.stop()));
  // Either one is undefined if its start failed in beforeAll, hence the optional calls.
  await Promise.all([cloud?.close(), bus?.close()]);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since cloud, bus and folder get their values in beforeAll.
 * The bin folder comes first in PATH so that the fake systemctl is found before a real one, and
 * XDG_DATA_DIRS names a folder that is never created, which keeps the machine's own applications
 * out of the tests.
 */
const env = (name: string) => ({
  VANTOREL_URL: cloud.url,
  VANTOREL_DEVICE_DATA: join(folder, "devices", name),
  DBUS_SESSION_BUS_ADDRESS: bus.address,
  XDG_CONFIG_HOME: join(folder, "config"),
  XDG_DATA_HOME: join(folder, "share"),
  XDG_DATA_DIRS: join(folder, "no-system-data"),
  PATH: `${join(folder, "bin")}:${process.env.PATH}`,
  SYSTEMCTL_LOG: join(folder, `systemctl-${name}.log`),
});

function desktop(name: string, args: string[]): HeadlessDevice {
  const device = new HeadlessDevice(["--name", name, ...args], env(name), "scripts/desktop.ts");
  running.push(device);
  return device;
}

const unitPath = (name: string) =>
  join(folder, "config", "systemd", "user", `vantorel-desktop-${name}.service`);
/**
 * The log does not exist until the fake is first called, so a missing file means no calls.
 * Otherwise there is one entry per call, in order, with the arguments joined by spaces.
 */
const systemctlCalls = (name: string) =>
  existsSync(env(name).SYSTEMCTL_LOG) ? readFileSync(env(name).SYSTEMCTL_LOG, "utf8").trim().split("\n") : [];

/** The words of a unit's command line, unquoted as systemd reads them. */
function execStart(unit: string): string[] {
  const line = /^ExecStart=(.*)$/m.exec(unit)![1];
  // Takes the quoted words and undoes the escapes: a backslash pair becomes its second character,
  // then %% becomes % and $$ becomes $. The word "100%% $$HOME" is read as 100% $HOME.
  return [...line.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map(([, word]) =>
    word.replace(/\\(.)/g, "$1").replace(/%%/g, "%").replace(/\$\$/g, "$"),
  );
}

describe("the unit text", () => {
  test.each([
    ["plain", "--receive", '"--receive"'],
    ["spaces", "org.example.Chat:Chat Room", '"org.example.Chat:Chat Room"'],
    ["quotes and backslashes", 'a"b\\c', '"a\\"b\\\\c"'],
    ["systemd's specifiers and variables", "100% $HOME", '"100%% $$HOME"'],
  ])("a command word with %s passes unchanged", (_, word, quoted) => {
    // The quoting is checked against its exact form and then read back, so the expected text and
    // the reader above also check each other.
    expect(commandWord(word)).toBe(quoted);
    expect(execStart(`ExecStart=${quoted}`)).toEqual([word]);
  });

  test.each([
    ["a line break, which would add a setting of its own", ["--share", "chat\nExecStartPre=/bin/rm"]],
    ["a control character", ["--share", "chat\u0007"]],
  ])("an argument with %s is refused", (_, args) => {
    expect(() => unitText({ deviceName: "desk", args, env: {} })).toThrow(/control character/);
  });

  test("a credential given as JSON text is refused, not written into the unit", () => {
    // The word boundary in the pattern matters: an underscore counts as a word character, so a
    // message naming just VANTOREL_SERVICE_ACCOUNT_JSON would not match. The error has to point to
    // the variable without that ending.
    expect(() =>
      unitText({
        deviceName: "desk",
        args: [],
        env: { VANTOREL_SERVICE_ACCOUNT_JSON: '{"private_key":"x"}' },
      }),
    ).toThrow(/VANTOREL_SERVICE_ACCOUNT\b/);
  });
});

test(
  "--install-service signs in once, writes a unit with no password or e-mail, and the service starts from it on the stored session",
  async () => {
    const account = await signUpTestAccount(cloud.url);
    // The password from a file only the user can read: no process list shows it.
    const passwordFile = join(folder, "password");
    // The file ends in a line break that is not part of the password, so the installer has to drop
    // it for the sign-in to succeed.
    writeFileSync(passwordFile, `${account.password}\n`, { mode: 0o600 });
    const installer = desktop("svc", [
      "--install-service",
      "--email",
      account.email,
      "--password-file",
      passwordFile,
      "--share",
      "org.example.Chat:Chat Room",
      "--receive",
    ]);
    expect(await installer.ended()).toBe(0);
    // The installer may print other lines too; this one must be among them.
    expect(installer.lines).toContainEqual({
      service: {
        installed: "vantorel-desktop-svc.service",
        file: unitPath("svc"),
        log: "journalctl --user -u vantorel-desktop-svc.service -f",
      },
    });
    // The reload comes first because the user manager has to read the new unit file before it can
    // enable and start it.
    expect(systemctlCalls("svc")).toEqual([
      "--user daemon-reload",
      "--user enable --now vantorel-desktop-svc.service",
    ]);
    expect(readFileSync(env("svc").SYSTEMCTL_LOG, "utf8")).not.toContain(account.password);

    const unit = readFileSync(unitPath("svc"), "utf8");
    expect(unit).not.toContain(account.password);
    expect(unit).not.toContain(account.email);
    expect(unit).toMatch(/^Restart=on-failure$/m);
    // Code 3 reports an ended sign-in. A restart would meet the same state again, so the unit
    // stays stopped until the user signs in.
    expect(unit).toMatch(/^RestartPreventExitStatus=3$/m);
    // This limit goes with the status text further down that speaks of 20 failures within an hour.
    expect(unit).toMatch(/^StartLimitBurst=20$/m);
    expect(unit).toMatch(/^WantedBy=default.target$/m);
    expect(unit).toContain(`Environment="VANTOREL_URL=${cloud.url}"`);
    // The command line is the Node binary, then three words that load tsx and the script, then the
    // device's own options from index 3 on.
    const [node, ...args] = execStart(unit);
    expect(node).toBe(process.execPath);
    expect(args.slice(0, 3)).toEqual(["--import", "tsx", join(process.cwd(), "scripts", "desktop.ts")]);
    // The e-mail, the password file and --install-service are gone, while the sharing options are
    // kept for later starts.
    expect(args.slice(3)).toEqual(["--name", "svc", "--share", "org.example.Chat:Chat Room", "--receive"]);

    // Started as the user manager starts it: the unit's command and settings, nothing typed.
    const service = new HeadlessDevice(args.slice(3), env("svc"), "scripts/desktop.ts");
    running.push(service);
    // No sign-in option was passed, so becoming ready shows that the session stored by the
    // installer is enough.
    await service.ready();
    expect(service.stderr).toBe("");
    await service.stop();

    const status = desktop("svc", ["--status"]);
    expect(await status.ended()).toBe(0);
    // The unit's properties come from the fake systemctl, which prints them when its second
    // argument is show; the first is --user. They stay strings, so NRestarts is "2". The listener
    // part describes the device's stored sign-in and options.
    expect(status.lines).toEqual([
      {
        service: {
          unit: "vantorel-desktop-svc.service",
          file: unitPath("svc"),
          installed: true,
          LoadState: "loaded",
          ActiveState: "active",
          SubState: "running",
          UnitFileState: "enabled",
          NRestarts: "2",
        },
      },
      { listener: { signedIn: account.email, sharing: true, receiving: true } },
    ]);

    const uninstaller = desktop("svc", ["--uninstall-service"]);
    expect(await uninstaller.ended()).toBe(0);
    expect(existsSync(unitPath("svc"))).toBe(false);
    // The last two calls are taken because the log also holds those of the installation and the
    // status. The unit is disabled before the reload that makes the manager forget its file.
    expect(systemctlCalls("svc").slice(-2)).toEqual([
      "--user disable --now vantorel-desktop-svc.service",
      "--user daemon-reload",
    ]);
  },
  processesTimeout(4),
);

// The properties are strings, as systemctl prints them. A running unit and one that ended cleanly
// need no explanation, so they give undefined; the failed ones are told apart by Result and the
// exit status.
test.each([
  [{ ActiveState: "active", SubState: "running", Result: "success" }, undefined],
  [
    { ActiveState: "failed", Result: "exit-code", ExecMainStatus: "3" },
    /^stopped: the device's sign-in has ended .*: sign in again with npm run desktop -- --install-service/,
  ],
  [
    { ActiveState: "failed", Result: "start-limit-hit", ExecMainStatus: "1" },
    /^stopped: it failed 20 times within an hour: see journalctl --user -u vantorel-desktop-d.service, then systemctl --user restart/,
  ],
  [
    { ActiveState: "failed", Result: "signal", ExecMainStatus: "9" },
    /^stopped: it failed \(signal, exit code 9\)/,
  ],
  [{ ActiveState: "inactive", Result: "success", ExecMainStatus: "0" }, undefined],
])("--status explains a unit with %o", (properties, explained) => {
  const stopped = stoppedBecause("d", properties);
  if (explained) expect(stopped).toMatch(explained);
  else expect(stopped).toBeUndefined();
});

// Covers two ways for a sign-in to end. The first half resets the password under a running device;
// the second marks the device as removed while it is stopped, so the next start has to notice.
// Both must end with code 3.
test(
  "a sharer whose sign-in ends, by a password reset while it runs or a removal before it starts, exits with the code its unit does not restart on",
  async () => {
    const account = await signUpTestAccount(cloud.url);
    // This run just stores the session, and its clean stop gives code 0. The next process with the
    // same name then starts without a password.
    const signIn = desktop("ended", [...["--email", account.email, "--password", account.password]]);
    await signIn.ready();
    expect(await signIn.stop()).toBe(0);
    // Its live list hears of the reset at once.
    const running = desktop("ended", ["--watch"]);
    await running.ready();
    await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
    // The code exists only after the reset has been requested, so these calls cannot be reordered.
    const code = await resetCodeFor(cloud.url, account.email);
    await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: "brand-new-1" });
    expect(await running.ended()).toBe(3);
    expect(running.stderr).toContain('the sign-in of the device "ended" has ended');

    const other = await signUpTestAccount(cloud.url);
    const removed = desktop("removed", ["--email", other.email, "--password", other.password]);
    const { deviceId } = await removed.ready();
    expect(await removed.stop()).toBe(0);
    // A separate client with the account's own token plays the other device that removes this one.
    const store = new LocalCloudStore({ url: cloud.url, WebSocket, idToken: other.idToken });
    try {
      // The status document is found by an id computed from the device id, which is why the first
      // run's ready result is needed above.
      await store
        .collection("fcm")
        .doc(other.uid)
        .collection("status")
        .doc(await statusDocumentId(deviceId))
        .update({ state: REMOVED });
    } finally {
      store.close();
    }
    // Same name and no options, so it starts on the stored sign-in and meets the removal.
    const afterRemoval = desktop("removed", []);
    expect(await afterRemoval.ended()).toBe(3);
    expect(afterRemoval.stderr).toContain("this device was removed from the account on another device");
  },
  processesTimeout(4),
);

// Both kinds of device share without receiving or watching, so no live list tells them of the
// reset. Each case's capture feeds in one notification, and the attempt to write it to the cloud
// reveals that the sign-in has ended.
test.each([
  {
    kind: "desktop",
    script: "scripts/desktop.ts",
    capture: async () => {
      // A notification needs a server on the bus to accept it, so one is started before sending
      // and closed afterwards, even if sending fails.
      const server = await TestNotificationServer.start(bus.address);
      await notifySend(bus.address, {
        app: "org.example.Chat",
        title: "Hi",
        body: "after the reset",
      }).finally(() => server.close());
    },
  },
  {
    kind: "headless",
    script: "scripts/device.ts",
    // The device name in this address has to equal share-only- followed by the kind, as the test
    // body builds it.
    capture: () =>
      postJson(`${cloud.url}/dev/devices/share-only-headless/notifications`, {
        packageName: "org.example.Chat",
        packageText: "Hi",
        packageMessage: "after the reset",
      }),
  },
])(
  "a $kind device that only shares exits with the code its unit does not restart on when a password reset ends its sign-in",
  async ({ kind, script, capture }) => {
    const account = await signUpTestAccount(cloud.url);
    const name = `share-only-${kind}`;
    const signIn = ["--email", account.email, "--password", account.password];
    const device = new HeadlessDevice(
      ["--name", name, ...signIn, "--share", "org.example.Chat"],
      env(name),
      script,
    );
    // This device is built directly because its script varies, so it must be registered for
    // cleanup by hand.
    running.push(device);
    await device.ready();
    await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
    const code = await resetCodeFor(cloud.url, account.email);
    await postJson(`${cloud.url}/accounts/reset-password`, { code, newPassword: "brand-new-1" });
    // Its listener service hears of it at its next write to the cloud; this process asks nothing.
    await capture();
    expect(await device.ended()).toBe(3);
    expect(device.stderr).toContain(
      `the sign-in of the device "${name}" has ended (a password reset, or the account was deleted): start it again with --email and --password-file`,
    );
  },
  processesTimeout(1),
);

/**
 * Worked out while the file loads, since skipIf needs the answer when the test is declared. If the
 * program is absent, the status is null rather than 0 and the test is skipped.
 */
const systemdAnalyze = spawnSync("systemd-analyze", ["--version"]).status === 0;

test.skipIf(!systemdAnalyze)("systemd-analyze verify accepts the written unit", () => {
  const units = join(folder, "verify");
  const runtime = join(folder, "runtime");
  mkdirSync(units);
  // The runtime folder is private to the user, as XDG_RUNTIME_DIR is required to be.
  mkdirSync(runtime, { mode: 0o700 });
  const file = join(units, "vantorel-desktop-desk.service");
  writeFileSync(
    file,
    unitText({
      deviceName: "desk",
      args: ["--name", "desk", "--share", "a:Chat Room"],
      env: { VANTOREL_URL: "http://x" },
    }),
  );
  const verified = spawnSync("systemd-analyze", ["verify", "--user", file], {
    env: { ...process.env, XDG_RUNTIME_DIR: runtime },
    encoding: "utf8",
  });
  // Output is checked besides the status, so a mere warning about the unit fails the test as well.
  expect(verified.stderr + verified.stdout).toBe("");
  expect(verified.status).toBe(0);
});

// Goes through the refusals and their exit codes: 3 for a missing sign-in, 2 for options that do
// not fit together and 1 for removing a service that was never installed. The argument of
// processesTimeout matches the four processes started here.
test(
  "without a stored sign-in the sharer says how to make one; a half-given sign-in is refused",
  async () => {
    const fresh = desktop("fresh", []);
    // The code its login service does not restart on.
    expect(await fresh.ended()).toBe(3);
    expect(fresh.stderr).toContain('the device "fresh" has no stored sign-in');
    expect(fresh.stderr).toContain("start it once with --email and --password");

    // The earlier run stored nothing, so the name can be used again; the e-mail without a password
    // is refused as a usage error.
    const halfGiven = desktop("fresh", ["--email", "a@test.example"]);
    expect(await halfGiven.ended()).toBe(2);
    expect(halfGiven.stderr).toContain("--email and --password go together");

    const nothingInstalled = desktop("fresh", ["--uninstall-service"]);
    expect(await nothingInstalled.ended()).toBe(1);
    expect(nothingInstalled.stderr).toContain('no login service is installed for the device "fresh"');

    // A unit repeats its options at every login, so a one-time change of the key cannot go into one.
    const resetAtEveryLogin = desktop("fresh", [
      "--install-service",
      "--passphrase-file",
      "/dev/null",
      "--reset-encryption",
    ]);
    expect(await resetAtEveryLogin.ended()).toBe(2);
    expect(resetAtEveryLogin.stderr).toContain("--install-service does not take --disable-encryption");
  },
  processesTimeout(4),
);
