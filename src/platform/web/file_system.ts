/*
 * Maps slash-separated paths to file handles below a root directory, with one private lookup
 * behind checking, creating, writing and displaying. A file has to be created before it is written
 * or displayed, since both look it up without creating it. Writes to one path are chained through
 * a map, which a first request for a display URL also consults.
 */
import type { AppStorage } from "../app_storage";
import type { FileSystem } from "../file_system";

/**
 * Files in the Origin Private File System. A file is shown through an object URL of it, made
 * once per path, after any write to it has finished.
 */
export class OpfsFileSystem implements FileSystem {
  private readonly writes = new Map<string, Promise<void>>();
  private readonly urls = new Map<string, Promise<string>>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async exists(path: string): Promise<boolean> {
    try {
      await this.file(path, { create: false });
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async create(path: string, { recursive }: { recursive: boolean }): Promise<void> {
    await this.file(path, { create: true, parents: recursive });
  }

  writeAsBytes(path: string, bytes: Uint8Array): Promise<void> {
    const previous = this.writes.get(path) ?? Promise.resolve();
    // An earlier write's failure is swallowed here so that it cannot block this one; its own
    // caller still sees the rejection.
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        const writable = await (await this.file(path, { create: false })).createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        // The new bytes replace the file's content only on close.
        await writable.close();
      });
    this.writes.set(path, write);
    // If write B was queued behind A, the map already holds B when A finishes, so A must not
    // delete the entry. The last catch only silences this side chain; the returned promise still
    // rejects.
    void write
      .finally(() => this.writes.get(path) === write && this.writes.delete(path))
      .catch(() => undefined);
    return write;
  }

  displayUrl(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = (this.writes.get(path) ?? Promise.resolve())
        .catch(() => undefined)
        .then(async () => URL.createObjectURL(await (await this.file(path, { create: false })).getFile()));
      this.urls.set(path, url);
      // Forgetting a failure lets a later call try again.
      url.catch(() => this.urls.delete(path));
    }
    return url;
  }

  private async file(
    path: string,
    { create, parents = false }: { create: boolean; parents?: boolean },
  ): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop()!;
    let dir = await this.root();
    // Without `parents`, a missing folder rejects instead of being made.
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create: parents });
    return dir.getFileHandle(name, { create });
  }
}

/** The documents directory of one device: a folder of its own. */
export function opfsAppStorage(deviceName: string): AppStorage {
  return { getApplicationDocumentsDirectory: () => Promise.resolve(`/vantorel-${deviceName}`) };
}

function segments(path: string): string[] {
  // Dropping empty parts makes "/docs//a.png" and "docs/a.png" the same file.
  const parts = path.split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === ".."))
    throw new TypeError(`not a file path: ${path}`);
  return parts;
}

function isMissing(error: unknown): boolean {
  // A type mismatch means a folder and a file are in each other's place, so no such file exists.
  return (
    error instanceof DOMException && (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}
