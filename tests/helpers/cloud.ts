import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudOptions } from "../../cloud/context";
import { startCloud, type RunningCloud } from "../../cloud/server";

/** A real local cloud on an ephemeral port with a temporary data folder, removed on close. */
export async function startTestCloud(options: Partial<CloudOptions> = {}): Promise<RunningCloud> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "vantorel-cloud-"));
  const cloud = await startCloud({ ...options, dataDir, port: options.port ?? 0, dev: options.dev ?? true });
  return {
    ...cloud,
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
