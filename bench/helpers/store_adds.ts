import { CONNECT_TIMEOUT_MS, RECEIVE_TIMEOUT_MS } from "../../shared/http/http_client";
import type { NodeHttpClient } from "../../shared/http/node_http_client";
import { encodeMap } from "../../shared/store/wire";
import { messageDocument, now } from "./store_shapes";

/** Adds per second with at most `parallel` adds awaiting their answer at a time. */
export async function adds(add: () => Promise<unknown>, count: number, parallel: number): Promise<number> {
  let started = 0;
  const start = now();
  const lane = async () => {
    while (started < count) {
      started++;
      await add();
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return count / ((now() - start) / 1000);
}

/**
 * Adds over HTTP, each awaited: the store's plain request, with the account's ID token, on kept-alive
 * connections of node:http (fetch would cost the client more than the cloud's answer).
 */
export function httpAdder(
  url: string,
  account: { uid: string; idToken: string },
  nextNumber: () => number,
  http: NodeHttpClient,
) {
  const headers = { authorization: `Bearer ${account.idToken}`, "content-type": "application/json" };
  const collection = `notifications/${account.uid}/all`;
  return async () => {
    const body = JSON.stringify({ collection, data: encodeMap(messageDocument(nextNumber())) });
    const answer = await http.post(`${url}/store/add`, {
      headers,
      body,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    if (answer.status !== 200) throw new Error(`an add over HTTP failed: ${answer.status} ${answer.text}`);
  };
}
