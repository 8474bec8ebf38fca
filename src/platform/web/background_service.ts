import {
  WorkerBackgroundService,
  WorkerServiceInstance,
  waitForStart,
  type FromService,
  type StarterPort,
  type WorkerHandle,
} from "../worker/service_protocol";
import type { WebBackend } from "./backend";

/** What a browser device hands its listener service: plain data, as nothing else crosses to the worker. */
export interface WebServiceOptions {
  /** The device's name: its settings database and its event channel at the local cloud. */
  deviceName: string;
  cloudUrl: string;
  /** The page's choice of cloud, which the service follows. */
  backend: WebBackend;
  /** The database of the device's sign-in session; default the one the app keeps it in. */
  sessionDatabase?: string;
}

/**
 * Runs the listener service in a module Web Worker of this tab: its own memory, its own
 * settings-store instance on the device's database and its own cloud connection.
 */
export class WebBackgroundService extends WorkerBackgroundService<WebServiceOptions> {
  protected spawn(): WorkerHandle {
    // Written out in full here so that the bundler finds and builds the worker entry.
    const worker = new Worker(new URL("../../service/web_service.ts", import.meta.url), { type: "module" });
    const ends = new Set<() => void>();
    const listeners = new Set<(message: FromService) => void>();
    worker.addEventListener("message", (event: MessageEvent<FromService>) => {
      for (const listener of listeners) listener(event.data);
    });
    worker.addEventListener("error", (event) => {
      // An error the service left uncaught, or a worker that failed to load: it counts as ended.
      event.preventDefault();
      const failure: FromService = { kind: "failed", message: event.message || "the service failed to load" };
      for (const listener of listeners) listener(failure);
      worker.terminate();
      for (const end of ends) end();
    });
    return {
      postMessage: (message) => worker.postMessage(message),
      onMessage: (listener) => void listeners.add(listener),
      onEnd: (listener) => void ends.add(listener),
      terminate: () => {
        worker.terminate();
        for (const end of ends) end();
      },
    };
  }
}

/** The part of a worker's global scope the service uses. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

/** The service's side in the Web Worker, once its starter has sent the start. */
export async function startWebServiceInstance(beforeStop: () => Promise<void>) {
  const scope = globalThis as unknown as WorkerScope;
  const port: StarterPort = {
    postMessage: (message) => scope.postMessage(message),
    onMessage: (listener) => scope.addEventListener("message", (event) => listener(event.data)),
  };
  const { options, foreground, restarts } = await waitForStart(port);
  const service = new WorkerServiceInstance(port, foreground, beforeStop, () => scope.close());
  return { options: options as WebServiceOptions, service, restarts };
}
