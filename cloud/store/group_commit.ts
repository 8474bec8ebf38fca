import { close, fdatasync, fdatasyncSync, fsync, open } from "node:fs";
import { dirname } from "node:path";
import type Database from "better-sqlite3";

/** A batch's size: the writes it holds and the answers waiting on it. */
export interface BatchSize {
  changes: number;
  waiting: number;
}

/** Flushes a file's written data to the disk; the disk's own unless a test holds it. */
export type FlushFile = (fd: number, done: (error: Error | null) => void, batch: BatchSize) => void;

/** The largest batch flushed on the event loop's own thread. */
const FLUSH_IN_PLACE: BatchSize = { changes: 16, waiting: 4 };

/**
 * A small batch is flushed on this thread: handed to the thread pool, it waits for a pool thread to
 * be scheduled and then for this one, which on a busy machine costs more than the flush. A larger
 * one goes to the pool: it takes longer, and meanwhile this thread sends the answers of the batch
 * before and reads the requests of the next one.
 */
export const flushDisk: FlushFile = (fd, done, batch) => {
  if (batch.changes > FLUSH_IN_PLACE.changes || batch.waiting > FLUSH_IN_PLACE.waiting)
    return fdatasync(fd, done);
  let failure: Error | null = null;
  try {
    fdatasyncSync(fd);
  } catch (error) {
    failure = error as Error;
  }
  done(failure);
};

/** What a client is told when its write could not be flushed. */
export const DISK_FAILED_ANSWER = "the cloud could not save to its disk: see its log, then restart it";

/** A flush that failed leaves the written pages in doubt: nothing is acknowledged until a restart. */
export class DiskFailed extends Error {}

interface Batch {
  /** The connection's change count when the flush started: every change up to it is on disk after. */
  upTo: number;
  /** How many answers were handed its promise. */
  waiting: number;
  promise: Promise<void>;
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Acknowledged means on disk, one flush for many writes. The database commits with
 * synchronous=NORMAL (written to the WAL, not flushed); an answer that may reflect a write waits for
 * an fdatasync of the WAL that started after it. fsync flushes the file, whichever descriptor wrote
 * it, so every commit written before the flush starts is on disk when it ends; checkpoints flush
 * both files themselves. Writes that arrive while a flush runs share the next one.
 */
export class GroupCommit {
  private readonly changes: Database.Statement<[], number>;
  private flushedUpTo: number;
  private running: Batch | undefined;
  private next: Batch | undefined;
  private scheduled = false;
  private fd: number | undefined;
  private failure: DiskFailed | undefined;
  private closed = false;
  /** Flushes done since the cloud started. */
  flushes = 0;

  constructor(
    db: Database.Database,
    private readonly walFile: string,
    private readonly flushFile: FlushFile = flushDisk,
  ) {
    this.changes = db.prepare<[], number>("SELECT total_changes()").pluck();
    this.flushedUpTo = this.changes.get() ?? 0;
  }

  /** Changes written but not yet on disk. */
  unflushed(): number {
    return (this.changes.get() ?? 0) - this.flushedUpTo;
  }

  /**
   * Undefined when every write made so far is on disk; otherwise resolves once it is, or rejects
   * with DiskFailed.
   */
  durable(): Promise<void> | undefined {
    if (this.failure) return Promise.reject(this.failure);
    const changes = this.changes.get() ?? 0;
    if (changes <= this.flushedUpTo) return undefined;
    if (this.running && changes <= this.running.upTo) return this.running.promise;
    this.next ??= batch();
    this.next.waiting += 1;
    // The flush starts once this turn's other writes are in, so they share it.
    if (!this.running && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.start());
    }
    return this.next.promise;
  }

  /** Waits for the flush running now; the database closes after. */
  async close(): Promise<void> {
    this.closed = true;
    await this.running?.promise.catch(() => undefined);
    if (this.fd !== undefined) close(this.fd, () => undefined);
    this.fd = undefined;
  }

  private start(): void {
    this.scheduled = false;
    const flushing = this.next;
    if (!flushing || this.running) return;
    this.next = undefined;
    if (this.closed) return flushing.reject(new DiskFailed("the cloud is closing"));
    flushing.upTo = this.changes.get() ?? 0;
    this.running = flushing;
    this.flush({ changes: flushing.upTo - this.flushedUpTo, waiting: flushing.waiting }, (error) => {
      this.running = undefined;
      this.flushes += 1;
      if (error) {
        this.failure ??= new DiskFailed(`the data folder's disk failed to flush: ${error.message}`);
        console.error(`${this.failure.message}; writes are refused until the cloud restarts`);
        flushing.reject(this.failure);
        this.next?.reject(this.failure);
        this.next = undefined;
        return;
      }
      this.flushedUpTo = Math.max(this.flushedUpTo, flushing.upTo);
      flushing.resolve();
      if (this.next) this.start();
    });
  }

  private flush(size: BatchSize, done: (error: Error | null) => void): void {
    if (this.fd !== undefined) return this.flushFile(this.fd, done, size);
    // The WAL exists once anything was written; its name in the folder is flushed once too.
    open(this.walFile, "r", (error, fd) => {
      if (error) return done(error);
      this.fd = fd;
      syncFolder(dirname(this.walFile), (folderError) =>
        folderError ? done(folderError) : this.flushFile(fd, done, size),
      );
    });
  }
}

function syncFolder(folder: string, done: (error: Error | null) => void): void {
  open(folder, "r", (error, fd) => {
    if (error) return done(error);
    fsync(fd, (syncError) => close(fd, () => done(syncError)));
  });
}

function batch(): Batch {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch nobody waits on any more must not count as an unhandled rejection.
  promise.catch(() => undefined);
  return { upTo: 0, waiting: 0, promise, resolve, reject };
}
