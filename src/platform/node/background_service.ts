import { Worker, parentPort } from "node:worker_threads";
import {
  WorkerBackgroundService,
  WorkerServiceInstance,
  waitForStart,
  type FromService,
  type RestartPolicy,
  type StarterPort,
  type ToService,
  type WorkerHandle,
} from "../worker/service_protocol";

const TS_BOOT = new URL("./ts_worker_boot.mjs", import.meta.url);

/**
 * Runs the listener service in its own worker thread: its own memory, its own settings-store
 * instance and its own cloud connection. The thread runs `entry`, a module that builds its
 * platform from `options` (plain data) and runs the entry point.
 */
export class NodeBackgroundService<Options> extends WorkerBackgroundService<Options> {
  constructor(
    private readonly entry: URL,
    options: Options,
    restartPolicy?: RestartPolicy,
  ) {
    super(options, restartPolicy);
  }

  protected spawn(): WorkerHandle {
    const typescript = this.entry.pathname.endsWith(".ts");
    // Node 20 does not carry a TypeScript loader into worker threads; a small boot module does.
    const worker = typescript
      ? new Worker(TS_BOOT, { workerData: { entry: this.entry.href } })
      : new Worker(this.entry);
    return {
      postMessage: (message: ToService) => worker.postMessage(message),
      onMessage: (listener) => {
        worker.on("message", listener);
        // An error the service left uncaught ends its thread; unheard, it would end the starter's process too.
        worker.on("error", (error: unknown) =>
          listener({ kind: "failed", message: error instanceof Error ? error.message : String(error) }),
        );
      },
      onEnd: (listener) => worker.once("exit", listener),
      terminate: () => void worker.terminate(),
    };
  }
}

/** The service's side in the worker thread, once its starter has sent the start. */
export async function startNodeServiceInstance(beforeStop: () => Promise<void>) {
  if (!parentPort) throw new Error("the listener service runs in a worker thread");
  const thread = parentPort;
  const port: StarterPort = {
    postMessage: (message: FromService) => thread.postMessage(message),
    onMessage: (listener) => thread.on("message", listener),
  };
  const { options, foreground, restarts } = await waitForStart(port);
  const service = new WorkerServiceInstance(port, foreground, beforeStop, () => process.exit(0));
  return { options, service, restarts };
}
