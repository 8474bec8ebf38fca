import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MEMORY_PROBE } from "./memory_split";
import { freePort, waitForPort } from "./ports";

export interface RunningPouchdbServer {
  url: string;
  pid: number;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * pouchdb-server (the npm dev dependency, on LevelDB) on a free loopback port, its databases,
 * config and log in a temporary folder; stopped by the bench, also by one that fails. It runs with
 * the memory probe, like our cloud in the memory bench.
 */
export async function startPouchdbServer(): Promise<RunningPouchdbServer> {
  const bin = createRequire(import.meta.url).resolve("pouchdb-server/bin/pouchdb-server");
  const folder = mkdtempSync(join(tmpdir(), "vantorel-pouchdb-"));
  const port = await freePort();
  const args = ["--port", String(port), "--host", "127.0.0.1", "--dir", `${folder}/`];
  args.push("--config", join(folder, "config.json"), "--no-stdout-logs");
  const server = spawn(process.execPath, ["-r", MEMORY_PROBE, bin, ...args], {
    cwd: folder,
    stdio: ["ignore", "pipe", "inherit"],
  });
  server.stdout.resume();
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const stopOnExit = () => server.kill("SIGKILL");
  process.once("exit", stopOnExit);
  try {
    await waitForPort(port, exited);
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${port}`,
    pid: server.pid!,
    process: server,
    async stop() {
      process.off("exit", stopOnExit);
      server.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
