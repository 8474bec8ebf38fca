import {
  CONNECT_TIMEOUT_MS,
  HttpFailure,
  postJson,
  RECEIVE_TIMEOUT_MS,
  type HttpClient,
} from "../../../../shared/http/http_client";
import { Resp } from "../model/resp";

export interface ApiProviderOptions {
  /** The request address; a failure to name it counts as a failed request. */
  url: () => string;
  http: HttpClient;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** JSON requests to one address, each outcome folded into a `Resp`. */
export class ApiProvider {
  private readonly url: () => string;
  private readonly http: HttpClient;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: ApiProviderOptions) {
    this.url = options.url;
    this.http = options.http;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /** Never fails: success carries the response body, a failure "No Internet" or "Error". */
  async postReq(body: unknown, header: Readonly<Record<string, string>>): Promise<Resp> {
    try {
      const answer = await postJson(this.http, this.url(), {
        body,
        header,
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
