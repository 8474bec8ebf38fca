import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CloudFeature } from "../../cloud/context";
import { startCloud, type RunningCloud } from "../../cloud/server";

/** A real local cloud on an ephemeral port with a temporary data folder, removed on close. */
export async function startTestCloud(
  options: {
    dev?: boolean;
    features?: readonly CloudFeature[];
    appDir?: string;
    serviceAccountFiles?: readonly string[];
  } = {},
): Promise<RunningCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), "vantorel-cloud-"));
  const cloud = await startCloud({
    dataDir,
    port: 0,
    dev: options.dev ?? true,
    features: options.features,
    appDir: options.appDir,
    serviceAccountFiles: options.serviceAccountFiles,
  });
  return {
    ...cloud,
    async close() {
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
