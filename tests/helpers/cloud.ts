import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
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

/**
 * One test cloud for the tests of the file or describe block that calls this: started before them
 * (after the before-hooks registered earlier, so options given as a function can use what they
 * made) and closed after them, whatever the tests do.
 */
export function testCloudForAll(
  options: Partial<CloudOptions> | (() => Partial<CloudOptions>) = {},
): RunningCloud {
  let running: RunningCloud | undefined;
  beforeAll(async () => {
    running = await startTestCloud(typeof options === "function" ? options() : options);
  });
  afterAll(() => running?.close());
  const current = () => {
    if (!running) throw new Error("the test cloud starts in beforeAll: use it inside hooks and tests");
    return running;
  };
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get dataDir() {
      return current().dataDir;
    },
    close: () => current().close(),
  };
}
