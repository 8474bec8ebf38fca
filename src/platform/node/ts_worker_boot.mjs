// Loads a TypeScript worker entry: Node 20 does not carry tsx's loader into worker threads.
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.entry, import.meta.url);
