import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import {
  HttpFailure,
  type HttpAnswer,
  type HttpClient,
  type HttpFailureKind,
  type HttpPost,
} from "./http_client";

/** Below the 5 s a Node server keeps an idle connection, so a reused socket is not one it just closed. */
const IDLE_SOCKET_MS = 4000;
/** A push service answers with a few hundred bytes. */
const MAX_ANSWER_BYTES = 1024 * 1024;

/**
 * `node:http` with connections kept open between requests: a push per device and its token grant
 * then cost no new connection and far less CPU than fetch.
 */
export class NodeHttpClient implements HttpClient {
  private readonly http = new HttpAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS });
  private readonly https = new HttpsAgent({ keepAlive: true, timeout: IDLE_SOCKET_MS });

  post(url: string, request: HttpPost): Promise<HttpAnswer> {
    const target = new URL(url);
    const secure = target.protocol === "https:";
    if (!secure && target.protocol !== "http:")
      return Promise.reject(new HttpFailure("failed", `not an http(s) address: ${target.protocol}`));
    return new Promise((resolve, reject) => {
      const body = Buffer.from(request.body);
      const req = (secure ? httpsRequest : httpRequest)(target, {
        method: "POST",
        agent: secure ? this.https : this.http,
        headers: { ...request.headers, "content-length": String(body.length) },
      });
      // The first outcome settles the promise; the destroyed request's own errors come after it.
      const fail = (kind: HttpFailureKind, message: string) => {
        clearTimeout(timer);
        reject(new HttpFailure(kind, message));
        req.destroy();
      };
      let timer = setTimeout(() => fail("timeout", "no answer within the limit"), request.connectTimeoutMs);
      req.on("response", (response: IncomingMessage) => {
        clearTimeout(timer);
        timer = setTimeout(
          () => fail("timeout", "the answer did not complete in time"),
          request.receiveTimeoutMs,
        );
        const chunks: Buffer[] = [];
        let size = 0;
        response.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) fail("failed", "the answer is too large");
          else chunks.push(chunk);
        });
        response.on("end", () => {
          clearTimeout(timer);
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString("utf8") });
        });
        response.on("error", (error) => fail("unreachable", error.message));
      });
      // Anything else is the connection itself: refused, reset, no route, no such host.
      req.on("error", (error) => fail("unreachable", error.message));
      req.end(body);
    });
  }

  /** Closes the idle connections, so a process that is done can exit. */
  close(): void {
    this.http.destroy();
    this.https.destroy();
  }
}
