import { closeSync, fdatasyncSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { percentiles } from "./table";

/** About what one added document writes to the WAL: its row and its index pages. */
const FLUSHED_BYTES = 36 * 1024;
const FLUSHES = 500;

/**
 * This disk's floor for an acknowledged write: the p50 of a write of one add's bytes and its
 * fdatasync, over pages already in the file and growing the file, in ms.
 */
export function diskFlushFloor(): { inPlace: number; growing: number } {
  const dir = mkdtempSync(join(tmpdir(), "vantorel-flush-"));
  const chunk = Buffer.alloc(FLUSHED_BYTES, 1);
  const timed = (name: string, offset: (i: number) => number, prefill: number) => {
    const fd = openSync(join(dir, name), "w+");
    try {
      for (let i = 0; i < prefill; i++) writeSync(fd, chunk, 0, chunk.length, i * chunk.length);
      fdatasyncSync(fd);
      const times: number[] = [];
      for (let i = 0; i < FLUSHES; i++) {
        const start = performance.now();
        writeSync(fd, chunk, 0, chunk.length, offset(i));
        fdatasyncSync(fd);
        times.push(performance.now() - start);
      }
      return percentiles(times).p50;
    } finally {
      closeSync(fd);
    }
  };
  try {
    return {
      inPlace: timed("reused", (i) => (i % 100) * chunk.length, 100),
      growing: timed("growing", (i) => i * chunk.length, 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
