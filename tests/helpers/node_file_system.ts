import { access, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import type { AppStorage } from "../../src/platform/app_storage";
import type { FileSystem } from "../../src/platform/file_system";

/** Plain files of this machine, for the code that keeps app icons as files. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      await access(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }

  async create(path: string, { recursive }: { recursive: boolean }): Promise<void> {
    if (recursive) await mkdir(dirname(path), { recursive: true, mode: 0o700 });
    // "a": an existing file keeps its content.
    await writeFile(path, new Uint8Array(), { flag: "a", mode: 0o600 });
  }

  async writeAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes, { mode: 0o600 });
  }

  async displayUrl(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new Error(`no file at ${path}`);
    return pathToFileURL(path).href;
  }
}

/** The documents directory of a headless device: a folder in its data folder. */
export function nodeAppStorage(deviceDataFolder: string): AppStorage {
  const documents = join(deviceDataFolder, "documents");
  return { getApplicationDocumentsDirectory: () => Promise.resolve(documents) };
}
