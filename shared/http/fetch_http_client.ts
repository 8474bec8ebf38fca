import { HttpFailure, type HttpAnswer, type HttpClient, type HttpPost } from "./http_client";

/** The standard fetch, which every runtime has: the browser's client and the default elsewhere. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async post(url: string, request: HttpPost): Promise<HttpAnswer> {
    const controller = new AbortController();
    let timer = setTimeout(() => controller.abort(), request.connectTimeoutMs);
    try {
      const response = await this.fetchFn(url, {
        method: "POST",
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
      });
      clearTimeout(timer);
      timer = setTimeout(() => controller.abort(), request.receiveTimeoutMs);
      return { status: response.status, text: await response.text() };
    } catch (error) {
      if (controller.signal.aborted) throw new HttpFailure("timeout", "no answer within the limit");
      throw new HttpFailure(isSocketLevel(error) ? "unreachable" : "failed", String(error));
    } finally {
      clearTimeout(timer);
    }
  }
}

/** fetch reports an unreachable network as a TypeError; a timeout of the client is not one. */
function isSocketLevel(error: unknown): boolean {
  if (!(error instanceof TypeError)) return false;
  const code = (error.cause as { code?: unknown } | undefined)?.code;
  return typeof code !== "string" || !code.includes("TIMEOUT");
}
