import { randomBytes } from "node:crypto";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const FILE = "accounts-signing.key";

/**
 * The secret that signs this cloud's ID tokens, created in the data folder on first start and
 * readable by its owner only. It never leaves the file.
 */
export function loadOrCreateSigningKey(dataDir: string): Uint8Array {
  const file = join(dataDir, FILE);
  try {
    writeFileSync(file, randomBytes(64).toString("hex"), { mode: 0o600, flag: "wx" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    chmodSync(file, 0o600);
  }
  const key = Buffer.from(readFileSync(file, "utf8").trim(), "hex");
  if (key.length < 32) throw new Error(`${file} is damaged: it holds no signing key`);
  return new Uint8Array(key);
}
