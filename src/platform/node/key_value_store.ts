import { randomUUID } from "node:crypto";
import { link, mkdir, open, readFile, readdir, rm, stat, rename, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { StoredValue } from "../key_value_store";
import { CachedKeyValueStore, isStoredValue } from "../key_value_store_base";

export class DamagedSettingsFileError extends Error {
  constructor(
    readonly file: string,
    readonly movedTo: string,
    reason: string,
  ) {
    super(`the settings file ${file} is damaged (${reason}); it was moved aside to ${movedTo}`);
    this.name = "DamagedSettingsFileError";
  }
}

export interface FileStoreOptions {
  /** Names the moved-aside copy of a damaged file. */
  now?: () => Date;
}

/**
 * Opens the settings kept in one JSON file of truth values and texts. A damaged file is moved
 * aside and reported by throwing; opening again then starts with no settings.
 */
export async function openFileKeyValueStore(
  file: string,
  options: FileStoreOptions = {},
): Promise<FileKeyValueStore> {
  const now = options.now ?? (() => new Date());
  await mkdir(dirname(file), { recursive: true });
  await removeLeftovers(file);
  return new FileKeyValueStore(file, now, await readSettings(file, now));
}

type Changes = Map<string, StoredValue | undefined>;

/**
 * Several contexts may hold an instance on the same file. Each write re-reads the file under a
 * lock and applies only this instance's changes, so keys written by others since are kept.
 */
export class FileKeyValueStore extends CachedKeyValueStore {
  private changes: Changes = new Map();
  private clearPending = false;
  private writing: Promise<void> | undefined;
  private failure: unknown;

  constructor(
    readonly file: string,
    private readonly now: () => Date,
    loaded: Map<string, StoredValue>,
  ) {
    super(loaded);
  }

  protected persist(key: string, value: StoredValue | undefined): void {
    this.changes.set(key, value);
    this.startWriting();
  }

  protected persistClear(): Promise<void> {
    this.changes.clear();
    this.clearPending = true;
    this.startWriting();
    return this.flush();
  }

  /** Waits for every change so far; rejects with the last problem storage had since the last flush. */
  async flush(): Promise<void> {
    if (this.changes.size > 0 || this.clearPending) this.startWriting();
    await this.writing;
    const failure = this.failure;
    this.failure = undefined;
    if (failure !== undefined) throw failure;
  }

  private startWriting(): void {
    this.writing ??= this.writeAll();
  }

  /** Never rejects: failures are kept for flush and the changes stay queued for the next write. */
  private async writeAll(): Promise<void> {
    // A burst of writes in one turn of the event loop becomes one replace of the file.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.changes.size > 0 || this.clearPending) {
        const changes = this.changes;
        const clear = this.clearPending;
        this.changes = new Map();
        this.clearPending = false;
        try {
          await this.writeBatch(changes, clear);
          // A damaged file found on the way stays reported until flush tells it.
          if (!(this.failure instanceof DamagedSettingsFileError)) this.failure = undefined;
        } catch (error) {
          this.failure = error;
          // A clear queued since supersedes the failed changes; otherwise newer changes win.
          if (!this.clearPending) {
            this.changes = new Map([...changes, ...this.changes]);
            this.clearPending = clear;
          }
          return;
        }
      }
    } finally {
      this.writing = undefined;
    }
  }

  private async writeBatch(changes: Changes, clear: boolean): Promise<void> {
    await withLock(this.file, async () => {
      const next = clear ? new Map<string, StoredValue>() : await this.readCurrent();
      for (const [key, value] of changes) {
        if (value === undefined) next.delete(key);
        else next.set(key, value);
      }
      await replaceAtomically(this.file, JSON.stringify(Object.fromEntries(next), null, 2) + "\n");
    });
  }

  private async readCurrent(): Promise<Map<string, StoredValue>> {
    try {
      return await readSettings(this.file, this.now);
    } catch (error) {
      if (!(error instanceof DamagedSettingsFileError)) throw error;
      // What this instance knows is the best that is left; the damaged copy is kept aside.
      this.failure = error;
      return new Map(this.snapshot());
    }
  }
}

async function readSettings(file: string, now: () => Date): Promise<Map<string, StoredValue>> {
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return new Map();
    throw error;
  }
  const reason = damage(text);
  if (reason !== undefined) throw new DamagedSettingsFileError(file, await moveAside(file, now), reason);
  return new Map(Object.entries(JSON.parse(text) as Record<string, StoredValue>));
}

function damage(text: string): string | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return "not valid JSON";
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return "not a JSON object";
  for (const [key, value] of Object.entries(parsed)) {
    if (!isStoredValue(value)) return `"${key}" is neither a truth value nor a text`;
  }
  return undefined;
}

/** Keeps the damaged file under a name no other copy has, never overwriting an earlier one. */
async function moveAside(file: string, now: () => Date): Promise<string> {
  const stamp = now().toISOString().replace(/[:.]/g, "-");
  for (let n = 0; ; n++) {
    const aside = `${file}.damaged-${stamp}${n === 0 ? "" : `-${n}`}`;
    try {
      await link(file, aside);
    } catch (error) {
      if (isErrorCode(error, "EEXIST")) continue;
      throw error;
    }
    await rm(file, { force: true });
    return aside;
  }
}

/** Readers see the old file or the new one, never a part: write a temp file, sync, rename. */
async function replaceAtomically(file: string, text: string): Promise<void> {
  const temp = tempName(file);
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  // The rename itself must survive a power cut too.
  const folder = await open(dirname(file), "r");
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

/** Temporary files carry their writer's process id, so the leftovers of a dead one can be told apart. */
function tempName(file: string): string {
  return `${file}.${process.pid}.${randomUUID()}.tmp`;
}

/** Removes the temporary files that writers which have died left beside `file`. */
async function removeLeftovers(file: string): Promise<void> {
  const prefix = `${basename(file)}.`;
  for (const name of await readdir(dirname(file))) {
    if (!name.startsWith(prefix) || !name.endsWith(".tmp")) continue;
    // "<file>.<pid>.<uuid>.tmp" and "<file>.lock.<pid>.<uuid>.tmp"; a name without a pid is an older writer's.
    const pid = Number(name.slice(0, -".tmp".length).split(".").at(-2));
    if (Number.isInteger(pid) && isAlive(pid)) continue;
    await rm(join(dirname(file), name), { force: true });
  }
}

/** A lock whose holder is unknown (it left no process id) is taken over after this long. */
const STALE_LOCK_MS = 10_000;

/** One writer at a time across contexts (worker threads, processes) sharing the file. */
async function withLock(file: string, work: () => Promise<void>): Promise<void> {
  const lock = `${file}.lock`;
  // The lock names its holder from the moment it exists: it is written aside, then linked in place.
  const holder = `${process.pid} ${randomUUID()}`;
  const written = tempName(lock);
  await writeFile(written, holder, { mode: 0o600 });
  try {
    for (let attempt = 0; ; attempt++) {
      try {
        await link(written, lock);
        break;
      } catch (error) {
        if (!isErrorCode(error, "EEXIST")) throw error;
        await takeOverIfAbandoned(lock);
        await new Promise((resolve) => setTimeout(resolve, Math.min(2 ** attempt, 50)));
      }
    }
  } finally {
    await rm(written, { force: true });
  }
  try {
    await work();
  } finally {
    await rm(lock, { force: true });
  }
}

/** Removes a lock whose holder has died, or that is old and names no holder. */
async function takeOverIfAbandoned(lock: string): Promise<void> {
  let holder: string;
  let age: number;
  try {
    holder = await readFile(lock, "utf8");
    age = Date.now() - (await stat(lock)).mtimeMs;
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return;
    throw error;
  }
  const pid = Number(holder.split(" ")[0]);
  const abandoned = Number.isInteger(pid) && pid > 0 ? !isAlive(pid) : age > STALE_LOCK_MS;
  if (!abandoned) return;
  // Moved aside first, so that a lock another waiter has just taken is put back, not deleted.
  const aside = tempName(lock);
  try {
    await rename(lock, aside);
  } catch (error) {
    if (isErrorCode(error, "ENOENT")) return;
    throw error;
  }
  try {
    if ((await readFile(aside, "utf8")) !== holder) await link(aside, lock).catch(() => undefined);
  } finally {
    await rm(aside, { force: true });
  }
}

function isAlive(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, under another user.
    return !isErrorCode(error, "ESRCH");
  }
}

function isErrorCode(error: unknown, code: string): boolean {
  return error instanceof Error && (error as NodeJS.ErrnoException).code === code;
}
