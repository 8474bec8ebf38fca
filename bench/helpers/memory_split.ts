import type { ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";

/** `node -r` this into a server process to be able to ask for its memory split. */
export const MEMORY_PROBE = fileURLToPath(new URL("./memory_probe.cjs", import.meta.url));

/** A server's memory as it sees it itself, in bytes. */
export interface MemorySplit {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** Asks a process started with MEMORY_PROBE, whose stdout is a pipe, for its memory split. */
export function memorySplit(child: ChildProcess): Promise<MemorySplit> {
  return new Promise((resolve, reject) => {
    let output = "";
    const timer = setTimeout(() => done(new Error("the process gave no memory figures within 5 s")), 5000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const line = /^memory (\{.*\})$/m.exec(output)?.[1];
      if (line) done(undefined, JSON.parse(line) as MemorySplit);
    };
    const done = (error?: Error, split?: MemorySplit) => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      if (error) reject(error);
      else resolve(split!);
    };
    child.stdout?.on("data", onData);
    child.kill("SIGUSR2");
  });
}
