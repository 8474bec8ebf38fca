import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { now } from "./store_shapes";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));

export interface RunningCloudServer {
  url: string;
  dataDir: string;
  pid: number;
  process: ChildProcess;
  /** From the spawn to the cloud's line saying where it listens. */
  startMs: number;
  stop(): Promise<void>;
}

/** The Node options `npm start` gives the built cloud, read from package.json so the two cannot drift apart. */
function startOptions(): string[] {
  const { scripts } = JSON.parse(readFileSync(join(repoRoot, "package.json"), "utf8")) as {
    scripts: { start: string };
  };
  const options = /\bnode ((?:--\S+ )*)dist-cloud\/main\.cjs/.exec(scripts.start)?.[1];
  if (options === undefined)
    throw new Error("package.json's start script no longer runs dist-cloud/main.cjs");
  return options.split(" ").filter((option) => option !== "");
}

/** The local cloud as `npm start` runs it (built, then plain Node), on a free port with a temporary data folder. */
export async function startCloudServer(
  env: Record<string, string> = {},
  nodeArgs: string[] = [],
): Promise<RunningCloudServer> {
  const build = spawnSync("npm", ["run", "--silent", "build:cloud"], { cwd: repoRoot, stdio: "inherit" });
  if (build.status !== 0) throw new Error("npm run build:cloud failed");
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-bench-cloud-"));
  const started = now();
  const cloud = spawn(process.execPath, [...startOptions(), ...nodeArgs, "dist-cloud/main.cjs"], {
    cwd: repoRoot,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", VANTOREL_DATA: dataDir, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const exited = new Promise<void>((resolve) => cloud.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    cloud.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const address = /local cloud at (\S+)/.exec(output)?.[1];
      if (address) resolve(address);
    });
    void exited.then(() => reject(new Error(`the cloud exited before listening: ${output}`)));
  });
  const startMs = now() - started;
  cloud.stdout.resume();
  return {
    url,
    dataDir,
    pid: cloud.pid!,
    process: cloud,
    startMs,
    async stop() {
      cloud.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
