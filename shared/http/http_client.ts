/** One POST with a text body: the part of an HTTP client that the push requests use. */
export interface HttpPost {
  headers: Readonly<Record<string, string>>;
  body: string;
  /** Until the answer's head arrives. */
  connectTimeoutMs: number;
  /** From the answer's head until its body is complete. */
  receiveTimeoutMs: number;
}

export interface HttpAnswer {
  status: number;
  text: string;
}

/** "unreachable": the network or host cannot be reached; "timeout": a limit ran out. */
export type HttpFailureKind = "unreachable" | "timeout" | "failed";

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
    this.name = "HttpFailure";
  }
}

/**
 * Sends a request and gives the answer whatever its status; fails only with an `HttpFailure`,
 * when no complete answer came.
 */
export interface HttpClient {
  post(url: string, request: HttpPost): Promise<HttpAnswer>;
}

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

export interface JsonPost {
  body: unknown;
  header: Readonly<Record<string, string>>;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** A JSON body posted with the standard limits unless others are given. */
export function postJson(http: HttpClient, url: string, request: JsonPost): Promise<HttpAnswer> {
  return http.post(url, {
    headers: { "content-type": "application/json", ...request.header },
    body: JSON.stringify(request.body),
    connectTimeoutMs: request.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: request.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
  });
}
