/*
 * Runs one contract for ApiProvider over two HTTP clients, the standard fetch and the Node client,
 * against a local recording server. The request path tells the server how to behave: a number is
 * the status to answer with, and two special paths stall before or during the answer. Whatever
 * goes wrong, postReq has to resolve with an error state and a short text instead of throwing. The
 * last test looks at connection reuse, which concerns the Node client alone.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MsgState } from "../src/app/data/enums/msg_state";
import { ApiProvider } from "../src/app/data/providers/api_provider";
import { FetchHttpClient } from "../shared/http/fetch_http_client";
import type { HttpClient } from "../shared/http/http_client";
import { NodeHttpClient } from "../shared/http/node_http_client";
import { closedAddress, startRecorder } from "./helpers/http_recorder";

let server: Awaited<ReturnType<typeof startRecorder>>;

beforeAll(async () => {
  server = await startRecorder((request, response) => {
    if (request.path === "/silent") return; // never answers
    if (request.path === "/half") {
      // Sends the headers and the start of a JSON object but never ends the response, so the
      // client waits for the rest of the body.
      response.writeHead(200, { "content-type": "application/json" }).write('{"name":');
      return;
    }
    // The path carries the status, so "/404" is answered with 404. The body is the same for each
    // status, so an error result has to come from the status and not from the content.
    const status = Number(request.path.slice(1));
    response.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ name: "m/1" }));
  });
});
afterAll(() => server.close());

const nodeClient = new NodeHttpClient();
// Kept-alive connections outlast their requests, so the client shared by the tests is closed once
// they are done.
afterAll(() => nodeClient.close());

// The same contract over the standard fetch (the browser's) and the keep-alive client of Node.
describe.each<[string, HttpClient]>([
  ["fetch", new FetchHttpClient()],
  ["node:http", nodeClient],
])("over %s", (_, http) => {
  // Short limits only where the limit itself is looked at: a loaded machine answers slowly.
  const provider = (url: () => string, limitMs = 10_000) =>
    new ApiProvider({ url, http, connectTimeoutMs: limitMs, receiveTimeoutMs: limitMs });

  // The address is a function because the rows are built before beforeAll has started the server,
  // when its url does not exist yet. The optional fifth value shortens the limits to 100 ms for
  // the silent row only.
  test.each<[string, () => Promise<string>, MsgState, unknown, number?]>([
    ["a 2xx answer gives its body", async () => `${server.url}/200`, MsgState.data, { name: "m/1" }],
    ["a non-2xx answer is an error", async () => `${server.url}/404`, MsgState.error, "Error"],
    ["a server error is an error", async () => `${server.url}/500`, MsgState.error, "Error"],
    ["an unreachable address is no internet", closedAddress, MsgState.error, "No Internet"],
    [
      "no answer within the limit is an error",
      async () => `${server.url}/silent`,
      MsgState.error,
      "Error",
      100,
    ],
  ])("%s", async (_, address, state, payload, limitMs) => {
    const url = await address();
    const resp = await provider(() => url, limitMs).postReq({ a: null }, { Authorization: "Bearer x" });
    expect([resp.msgState, resp.data]).toEqual([state, payload]);
  });

  test("the body goes as JSON with the given headers", async () => {
    await provider(() => `${server.url}/200`).postReq(
      { message: { token: "t" } },
      { Authorization: "Bearer abc" },
    );
    // The recorder collects the requests of the whole file, so the one just sent is the last.
    const sent = server.requests.at(-1)!;
    expect([sent.method, sent.headers["content-type"], sent.headers.authorization, sent.body]).toEqual([
      "POST",
      "application/json",
      "Bearer abc",
      '{"message":{"token":"t"}}',
    ]);
  });

  test("an address that cannot be named is an error, not a throw", async () => {
    // The url callback runs inside postReq, so an exception thrown there must also turn into an
    // error result.
    const resp = await provider(() => {
      throw new Error("no project");
    }).postReq({}, {});
    expect([resp.msgState, resp.data]).toEqual([MsgState.error, "Error"]);
  });

  // Status and headers arrive promptly, so the generous connect limit plays no part; the 100 ms
  // receive limit has to cover reading the body too.
  test("an answer that stops halfway is an error once the receive limit runs out", async () => {
    const resp = await new ApiProvider({
      url: () => `${server.url}/half`,
      http,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 100,
    }).postReq({}, {});
    expect([resp.msgState, resp.data]).toEqual([MsgState.error, "Error"]);
  });
});

test("the Node client sends one request after another over one connection", async () => {
  const client = new NodeHttpClient();
  const api = new ApiProvider({ url: () => `${server.url}/200`, http: client });
  // Each request is awaited before the next one starts. Parallel requests could need several
  // connections, and the port comparison below would then prove nothing.
  for (let i = 0; i < 3; i++) expect((await api.postReq({ i }, {})).msgState).toBe(MsgState.data);
  client.close();
  const ports = server.requests.slice(-3).map((r) => r.remotePort);
  // The client's port identifies its connection as seen by the server, so one distinct port over
  // the last three requests means one connection.
  expect(new Set(ports).size).toBe(1);
});
