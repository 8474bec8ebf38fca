import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureDebianPackage } from "./debian_package";
import { freePort, waitForPort } from "./ports";

const BROKER = "/usr/sbin/mosquitto";

export interface RunningBroker {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/**
 * Debian's Mosquitto on a free loopback port with a config and persistence folder of its own:
 * anonymous, no TLS, persistence on, so it compares with a relay that keeps every push.
 */
export async function startMosquitto(): Promise<RunningBroker> {
  ensureDebianPackage(BROKER, "mosquitto");
  const folder = mkdtempSync(join(tmpdir(), "vantorel-mosquitto-"));
  const dataDir = join(folder, "data");
  mkdirSync(dataDir);
  const port = await freePort();
  const config = join(folder, "mosquitto.conf");
  writeFileSync(
    config,
    [
      `listener ${port} 127.0.0.1`,
      "allow_anonymous true",
      "persistence true",
      `persistence_location ${dataDir}/`,
      "log_dest none",
      "",
    ].join("\n"),
  );
  const broker = spawn(BROKER, ["-c", config], { stdio: ["ignore", "ignore", "inherit"] });
  const exited = new Promise<void>((resolve) => broker.once("exit", () => resolve()));
  await waitForPort(port, exited);
  return {
    url: `mqtt://127.0.0.1:${port}`,
    pid: broker.pid!,
    async stop() {
      broker.kill("SIGTERM");
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
