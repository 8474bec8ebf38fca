import { spawn, spawnSync, type SpawnOptions } from "node:child_process";
import { chownSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDebianPackage } from "./debian_package";
import { freePort, waitForPort } from "./ports";

const INSTALLED = "/usr/lib/postgresql";
/** The role the cluster is made with; trust on loopback only, so it needs no password. */
const ROLE = "bench";

export interface RunningPostgres {
  /** Connection settings for `pg`. */
  config: { host: string; port: number; user: string; database: string };
  pid: number;
  stop(): Promise<void>;
}

/**
 * Debian's PostgreSQL as a private cluster in a temporary folder on a free loopback port, with
 * every commit flushed (fsync and synchronous_commit on, as shipped). Run as root, the cluster
 * belongs to the package's own "postgres" user, since PostgreSQL refuses to run as root.
 */
export async function startPostgres(): Promise<RunningPostgres> {
  ensureDebianPackage(INSTALLED, "postgresql");
  const version = readdirSync(INSTALLED).sort((a, b) => Number(b) - Number(a))[0];
  const bin = (name: string) => join(INSTALLED, version, "bin", name);
  const folder = mkdtempSync(join(tmpdir(), "vantorel-postgres-"));
  const owner = process.getuid?.() === 0 ? userIds("postgres") : undefined;
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const asOwner: SpawnOptions = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const dataDir = join(folder, "data");
  const init = spawnSync(
    bin("initdb"),
    ["-D", dataDir, "-U", ROLE, "-A", "trust", "-E", "UTF8", "--no-sync"],
    {
      ...asOwner,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
  if (init.status !== 0) throw new Error(`initdb failed (${init.status ?? init.error?.message})`);
  const port = await freePort();
  const server = spawn(
    bin("postgres"),
    [
      "-D",
      dataDir,
      "-p",
      String(port),
      "-h",
      "127.0.0.1",
      "-k",
      folder,
      "-c",
      "fsync=on",
      "-c",
      "synchronous_commit=on",
      "-c",
      "log_min_messages=panic",
      // A hundred watchers, a pool of 32 and the writer.
      "-c",
      "max_connections=200",
    ],
    { ...asOwner, stdio: ["ignore", "ignore", "inherit"] },
  );
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  // A benchmark that fails leaves no cluster running.
  const stopOnExit = () => server.kill("SIGINT");
  process.once("exit", stopOnExit);
  await waitForPort(port, exited);
  return {
    config: { host: "127.0.0.1", port, user: ROLE, database: "postgres" },
    pid: server.pid!,
    async stop() {
      // A fast shutdown: the sessions are ended, the cluster is left consistent.
      process.off("exit", stopOnExit);
      server.kill("SIGINT");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

function userIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => Number(spawnSync("id", [flag, name], { encoding: "utf8" }).stdout.trim());
  return { uid: id("-u"), gid: id("-g") };
}
