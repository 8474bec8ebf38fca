// The real Node listener service, which crashes with an uncaught error when told "crash".
import { parentPort } from "node:worker_threads";
import type { ToService } from "../../src/platform/worker/service_protocol";

const port = parentPort!;
const crashOnRequest = (message: ToService) => {
  if (message.kind === "invoke" && message.method === "crash")
    setTimeout(() => {
      throw new Error("injected crash");
    }, 0);
};
// The service's own listener goes first: the first one attached receives the start message.
const attach = (): unknown =>
  port.listenerCount("message") > 0 ? port.on("message", crashOnRequest) : setTimeout(attach, 5);
attach();
await import("../../src/service/node_service");
