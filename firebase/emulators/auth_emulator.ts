import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const firebaseCli = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../node_modules/.bin/firebase");

export interface RunningAuthEmulator {
  /** e.g. http://127.0.0.1:9099, as connectAuthEmulator takes it. */
  readonly url: string;
  readonly projectId: string;
  /** Forgets every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as { port: number };
  await new Promise((done) => server.close(done));
  return port;
}

const START_BOUND_MS = 60_000;
/** However busy the machine: a start stuck waiting on something uses no time of its own. */
export const AUTH_EMULATOR_WAIT_LIMIT_MS = 5 * 60_000;

/** The processor time a process has used so far (Linux); undefined where that cannot be read. */
function processorMs(pid: number | undefined): number | undefined {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return undefined;
  }
}

/** The emulator ended because a port picked for it was taken by the time it listened. */
class PortTaken extends Error {}
const PORT_ATTEMPTS = 3;

/** firebase-tools' Auth emulator on ephemeral loopback ports, from a folder of its own. */
export async function startAuthEmulator(projectId = "demo-vantorel"): Promise<RunningAuthEmulator> {
  // Its ports are picked free before it listens on them: another process may take one between.
  for (let attempt = 1; ; attempt++) {
    try {
      return await launchAuthEmulator(projectId);
    } catch (error) {
      if (!(error instanceof PortTaken) || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

async function launchAuthEmulator(projectId: string): Promise<RunningAuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), "vantorel-auth-emulator-"));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  const host = "127.0.0.1";
  writeFileSync(
    join(dir, "firebase.json"),
    JSON.stringify({
      emulators: {
        auth: { host, port: auth },
        hub: { host, port: hub },
        logging: { host, port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    firebaseCli,
    ["emulators:start", "--only", "auth", "--project", projectId],
    {
      cwd: dir,
      env: { ...process.env, NO_UPDATE_NOTIFIER: "1", FIREBASE_CLI_DISABLE_UPDATE_CHECK: "true", CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  let output = "";
  child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((done) => child.once("exit", () => done()));
  const url = `http://${host}:${auth}`;
  // Its start is mostly work of its own (seconds of it): on a busy machine the time it is given
  // counts, not the time that passes while it waits for a processor.
  const started = Date.now();
  const spent = () => processorMs(child.pid) ?? Date.now() - started;
  for (;;) {
    if (child.exitCode !== null) {
      rmSync(dir, { recursive: true, force: true });
      const message = `the Auth emulator ended: ${output}`;
      throw /port taken/.test(output) ? new PortTaken(message) : new Error(message);
    }
    if (output.includes("All emulators ready")) break;
    if (spent() > START_BOUND_MS || Date.now() - started > AUTH_EMULATOR_WAIT_LIMIT_MS) {
      child.kill("SIGKILL");
      await exited;
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the Auth emulator did not start within a minute of its own time: ${output}`);
    }
    await new Promise((wake) => setTimeout(wake, 100));
  }
  return {
    url,
    projectId,
    async clear() {
      await fetch(`${url}/emulator/v1/projects/${projectId}/accounts`, { method: "DELETE" });
    },
    async stop() {
      if (child.exitCode === null) child.kill("SIGINT");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
