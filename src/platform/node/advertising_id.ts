/*
 * Backs the simulated advertising identifier with a text file, so a later run given the same path
 * can read it again.
 */
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname } from "node:path";
import { SimulatedAdvertisingId, type SimulatedAdvertisingIdOptions } from "../simulated/advertising_id";

/** A headless device keeps its generated identifier in a file of its data folder. */
export function fileAdvertisingId(
  file: string,
  options: SimulatedAdvertisingIdOptions = {},
): SimulatedAdvertisingId {
  return new SimulatedAdvertisingId(
    {
      async read() {
        try {
          // A file holding only whitespace trims to "" and counts as no identifier, just like a
          // missing file.
          return (await readFile(file, "utf8")).trim() || undefined;
        } catch (error) {
          // Other failures, such as denied access, are rethrown so they don't pass for a first
          // run.
          if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
          throw error;
        }
      },
      async write(id) {
        await mkdir(dirname(file), { recursive: true });
        // The mode applies only when the file is created; an existing one keeps its permissions.
        await writeFile(file, id, { mode: 0o600 });
      },
    },
    options,
  );
}
