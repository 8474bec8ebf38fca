import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { createInterface } from "node:readline";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll } from "vitest";

const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "../..");

/**
 * The time bound of a test that starts `count` of these processes one after another: each start
 * (tsx loading the script) takes seconds, and many on a busy machine.
 */
export const processesTimeout = (count: number): number => count * 15_000;

/** A message as `--watch` prints it. */
export type WatchedMessage = Record<string, string | null>;

/** One line a headless device printed. */
export type DeviceLine =
  | { ready: true; deviceId: string }
  | { push: { title: string; body: string } }
  | { message: WatchedMessage }
  | { warning: string };

/** A headless device run as its own process, as `npm run device` runs it (or `script`, a device like it). */
export class HeadlessDevice {
  readonly lines: DeviceLine[] = [];
  stderr = "";
  private readonly process: ChildProcess;
  private readonly exited: Promise<number | null>;
  private waiters: (() => void)[] = [];

  constructor(args: string[], env: Record<string, string>, script = "scripts/device.ts") {
    this.process = spawn(process.execPath, ["--import", "tsx", join(repoRoot, script), ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    createInterface({ input: this.process.stdout! }).on("line", (line) => {
      this.lines.push(JSON.parse(line) as DeviceLine);
      this.wake();
    });
    this.process.stderr!.on("data", (chunk: Buffer) => (this.stderr += chunk.toString()));
    this.exited = new Promise((done) => this.process.once("exit", (code) => (this.wake(), done(code))));
  }

  get exitCode(): number | null {
    return this.process.exitCode;
  }

  /** The first line that matches, once printed; fails when the device ends first. */
  async line<T extends DeviceLine>(matches: (line: DeviceLine) => line is T): Promise<T> {
    for (;;) {
      const found = this.lines.find(matches);
      if (found) return found;
      if (this.process.exitCode !== null)
        throw new Error(`the device ended (${this.process.exitCode}): ${this.stderr}`);
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  ready(): Promise<{ ready: true; deviceId: string }> {
    return this.line((line): line is { ready: true; deviceId: string } => "ready" in line);
  }

  warnings(): string[] {
    return this.lines.flatMap((line) => ("warning" in line ? [line.warning] : []));
  }

  messages(): WatchedMessage[] {
    return this.lines.flatMap((line) => ("message" in line ? [line.message] : []));
  }

  pushes(): { title: string; body: string }[] {
    return this.lines.flatMap((line) => ("push" in line ? [line.push] : []));
  }

  /** Resolves with the exit code once the device has ended on its own. */
  ended(): Promise<number | null> {
    return this.exited;
  }

  /** Stops the device as a person does with Ctrl-C; resolves with its exit code. */
  stop(): Promise<number | null> {
    if (this.process.exitCode === null) this.process.kill("SIGINT");
    return this.exited;
  }

  private wake(): void {
    this.waiters.splice(0).forEach((wake) => wake());
  }
}

/**
 * Headless devices of one test file against its cloud, each with a data folder of its own under
 * `dir`; all are stopped and the folder removed after the file's tests, however they end.
 */
export function headlessDevicesForAll(cloud: { readonly url: string }) {
  let dir: string | undefined;
  const running: HeadlessDevice[] = [];
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "vantorel-devices-"));
  });
  afterAll(async () => {
    await Promise.all(running.map((device) => device.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  const folder = () => {
    if (!dir) throw new Error("the devices' folder is made in beforeAll: use it inside hooks and tests");
    return dir;
  };
  return {
    get dir() {
      return folder();
    },
    start(name: string, args: string[], env: Record<string, string> = {}): HeadlessDevice {
      const device = new HeadlessDevice(["--name", name, ...args], {
        VANTOREL_URL: cloud.url,
        VANTOREL_DEVICE_DATA: join(folder(), name),
        // Not the cloud's data folder: a device finds its cloud, and the dev credential, by address only.
        VANTOREL_DATA: join(folder(), "not-the-clouds-data"),
        VANTOREL_SERVICE_ACCOUNT: "",
        VANTOREL_SERVICE_ACCOUNT_JSON: "",
        VANTOREL_PASSPHRASE_FILE: "",
        ...env,
      });
      running.push(device);
      return device;
    },
  };
}
