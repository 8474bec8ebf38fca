import { FetchHttpClient } from "../../../platform/fetch_http_client";
import { HttpFailure, type HttpClient } from "../../../platform/http_client";
import { Resp } from "../model/resp";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

export interface ApiProviderOptions {
  /** The request address; a failure to name it counts as a failed request. */
  url: () => string;
  /** Default: the standard fetch. */
  http?: HttpClient;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** JSON requests to one address, each outcome folded into a `Resp`. */
export class ApiProvider {
  private readonly url: () => string;
  protected readonly http: HttpClient;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: ApiProviderOptions) {
    this.url = options.url;
    this.http = options.http ?? new FetchHttpClient();
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /** Never fails: success carries the response body, a failure "No Internet" or "Error". */
  async postReq(body: unknown, header: Readonly<Record<string, string>>): Promise<Resp> {
    try {
      const answer = await this.http.post(this.url(), {
        headers: { "content-type": "application/json", ...header },
        body: JSON.stringify(body),
        connectTimeoutMs: this.connectTimeoutMs,
        receiveTimeoutMs: this.receiveTimeoutMs,
      });
      if (answer.status < 200 || answer.status > 299) return Resp.error("Error");
      return Resp.data(parseBody(answer.text));
    } catch (error) {
      return Resp.error(
        error instanceof HttpFailure && error.kind === "unreachable" ? "No Internet" : "Error",
      );
    }
  }
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}
