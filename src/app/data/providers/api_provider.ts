import { Resp } from "../model/resp";

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

export interface ApiProviderOptions {
  /** The request address; a failure to name it counts as a failed request. */
  url: () => string;
  fetch?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

/** JSON requests to one address, each outcome folded into a `Resp`. */
export class ApiProvider {
  private readonly url: () => string;
  protected readonly fetchFn: typeof fetch;
  private readonly connectTimeoutMs: number;
  private readonly receiveTimeoutMs: number;

  constructor(options: ApiProviderOptions) {
    this.url = options.url;
    this.fetchFn = options.fetch ?? ((...args) => fetch(...args));
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS;
  }

  /** Never fails: success carries the response body, a failure "No Internet" or "Error". */
  async postReq(body: unknown, header: Readonly<Record<string, string>>): Promise<Resp> {
    const controller = new AbortController();
    // Until the answer's head arrives the connect limit applies, then the receive limit.
    let timer = setTimeout(() => controller.abort(), this.connectTimeoutMs);
    try {
      const response = await this.fetchFn(this.url(), {
        method: "POST",
        headers: { "content-type": "application/json", ...header },
        body: JSON.stringify(body),
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), this.receiveTimeoutMs);
      const text = await response.text();
      if (response.status < 200 || response.status > 299) return Resp.error("Error");
      return Resp.data(parseBody(text));
    } catch (error) {
      return Resp.error(!controller.signal.aborted && isSocketLevel(error) ? "No Internet" : "Error");
    } finally {
      clearTimeout(timer);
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

/** fetch reports an unreachable network as a TypeError; a timeout of the client is not one. */
function isSocketLevel(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code !== "string" || !code.includes("TIMEOUT");
}
