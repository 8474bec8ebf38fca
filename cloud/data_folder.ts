import { chmodSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";

/**
 * The data folder holds the accounts, the signing keys and the credential: the folders in it are
 * made 0700 and its files 0600 at every start, whatever mode they were created with.
 */
export function makeDataFolderPrivate(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    tighten(dataDir);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? String(error);
    throw new Error(
      `cannot make the data folder ${dataDir} private (folders 0700, files 0600): ${code}. ` +
        "Run the cloud as the folder's owner, or point VANTOREL_DATA at a folder of your own.",
      { cause: error },
    );
  }
}

function tighten(folder: string): void {
  chmodSync(folder, 0o700);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) tighten(path);
    else if (entry.isFile()) chmodSync(path, 0o600);
  }
}
