import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
  /** The client's end of the connection: the same for requests over one kept-alive connection. */
  remotePort: number | undefined;
}

type Answer = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on an ephemeral port that keeps every request and answers as told. */
export async function startRecorder(answer: Answer) {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      const recorded = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
        remotePort: req.socket.remotePort,
      };
      requests.push(recorded);
      void Promise.resolve(answer(recorded, res)).catch(() => res.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** An address on which nothing listens: connecting fails at once. */
export async function closedAddress(): Promise<string> {
  const recorder = await startRecorder(() => undefined);
  await recorder.close();
  return recorder.url;
}
