/*
 * Checks the limits and input rules of the account endpoints over HTTP, plus the lifetime of push
 * installation rows. Sources are told apart by address, so requests are sent from different
 * loopback addresses to play several clients on one machine. Two clouds run side by side: one with
 * tiny allowances that a few requests use up, and one that gets no limits from here. Both are
 * shared by the tests and keep what has been spent, so a new test should choose source addresses
 * that others do not drain.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import WebSocket from "ws";
import type { CloudContext } from "../cloud/context";
import type { RunningCloud } from "../cloud/server";
import { newDocumentId } from "../shared/ids";
import { devOutbox, postJson, resetCodeFor, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { until } from "./helpers/until";

let cloud: RunningCloud;
/** A cloud whose per-source allowances are small. */
let limited: RunningCloud;
let ctx: CloudContext;
const LIMIT = 3;
beforeAll(async () => {
  // Three attempts at once, then one more per minute, so a test that takes seconds should not see
  // the allowance refill.
  const limit = { burst: LIMIT, perMinute: 1 };
  limited = await startTestCloud({
    sourceLimits: {
      signUp: limit,
      signInFailure: limit,
      passwordReset: limit,
      resetCode: limit,
      refresh: limit,
    },
  });
  // The context is kept for the push test, which reads and ages database rows directly.
  cloud = await startTestCloud({ features: [(c) => void (ctx = c)] });
});
afterAll(async () => {
  await limited.close();
  await cloud.close();
});

/** A JSON POST from another address of this machine: another source, as the limits count them. */
function postFrom(
  source: string,
  path: string,
  body: unknown,
  contentType = "application/json",
): Promise<{ status: number; body: { error?: { code: string; message: string } }; retryAfter?: string }> {
  return postTo(cloud, source, path, body, contentType);
}

/**
 * Resolves with whatever status the server gives, refusals included, and rejects just on a
 * connection error. Only the path of the URL is sent, so a query string in the path argument would
 * be dropped.
 */
function postTo(
  to: RunningCloud,
  source: string,
  path: string,
  body: unknown,
  contentType = "application/json",
): Promise<{ status: number; body: { error?: { code: string; message: string } }; retryAfter?: string }> {
  const url = new URL(path, to.url);
  return new Promise((resolve, reject) => {
    // Binding localAddress is what makes the cloud see another source; fetch offers no such
    // option, hence the plain Node request.
    const req = request(
      { host: url.hostname, port: url.port, path: url.pathname, method: "POST", localAddress: source },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => (text += chunk.toString()));
        // An answer without a body, such as a 204, gives an empty object, since parsing an empty
        // text as JSON would throw.
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body: text ? (JSON.parse(text) as { error?: { code: string; message: string } }) : {},
            retryAfter: res.headers["retry-after"],
          }),
        );
      },
    );
    req.on("error", reject);
    // Changes the header alone: the body is sent as JSON text even when the type says text/plain.
    req.setHeader("content-type", contentType);
    req.end(JSON.stringify(body));
  });
}

/**
 * A new address on each call, so that limits kept per address do not mix with those kept per
 * source.
 */
const email = () => `limits-${newDocumentId()}@test.example`;

test("a stranger's wrong passwords lock only the stranger out: the owner signs in from their own address", async () => {
  const owner = await signUpTestAccount(cloud.url);
  const statuses: number[] = [];
  // Just the last of the five statuses is checked, so the exact guess at which the hold begins is
  // left open.
  for (let i = 0; i < 5; i++)
    statuses.push(
      (await postFrom("127.0.0.2", "/accounts/sign-in", { email: owner.email, password: "guess" })).status,
    );
  expect(statuses.slice(-1)).toEqual([429]);
  const signIn = await postFrom("127.0.0.1", "/accounts/sign-in", {
    email: owner.email,
    password: owner.password,
  });
  expect(signIn.status).toBe(200);
});

describe("each source has its own allowance", () => {
  // Each row is a label, a path and a function building the body for attempt i. Apart from the
  // sign-ups, the rows send requests that fail or name unknown accounts, and those must count too.
  test.each<[string, string, (i: number) => unknown]>([
    ["sign-ups", "/accounts/sign-up", () => ({ email: email(), password: "pw-limits-1" })],
    [
      "failed sign-ins across addresses",
      "/accounts/sign-in",
      () => ({ email: email(), password: "pw-limits-1" }),
    ],
    ["reset mail requests", "/accounts/send-password-reset", () => ({ email: email() })],
    ["reset codes", "/accounts/check-reset-code", (i) => ({ code: `made-up-code-${i}` })],
    [
      "new passwords with made-up codes",
      "/accounts/reset-password",
      (i) => ({ code: `made-up-${i}`, newPassword: "pw-new-1" }),
    ],
    ["refresh tokens", "/accounts/token", (i) => ({ refreshToken: `made-up-token-${i}` })],
  ])("%s: after the allowance the source waits, the others do not", async (_case, path, body) => {
    const source = `127.0.0.${10 + Math.floor(Math.random() * 200)}`;
    const post = (from: string, i: number) => postTo(limited, from, path, body(i));
    // Attempts 0, 1 and 2 may succeed or fail in their own way, as long as they are not refused
    // for their number. The fourth, sent next, must be.
    for (let i = 0; i < LIMIT; i++) expect((await post(source, i)).status).not.toBe(429);
    const refused = await post(source, LIMIT);
    expect(refused.status).toBe(429);
    expect(refused.body.error).toMatchObject({
      code: "too-many-requests",
      message: expect.stringMatching(/try again in \d+ s/),
    });
    // A missing header fails here too, because Number(undefined) is NaN and NaN is not greater
    // than 0.
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    // Every row sends a single request from this address, so the rows together do not use up its
    // allowance.
    expect((await post("127.0.0.250", LIMIT + 1)).status).not.toBe(429);
  });
});

test("successful refreshes and a working reset code spend no allowance", async () => {
  const session = await postTo(limited, "127.0.0.3", "/accounts/sign-up", {
    email: email(),
    password: "pw-limits-2",
  });
  // postTo types the body as an error shape, so the successful sign-up answer has to be cast to
  // reach its fields.
  const { refreshToken, email: address } = session.body as unknown as { refreshToken: string; email: string };
  // Five requests against an allowance of three: if a success cost anything, the fourth would come
  // back as 429. The reset code below is checked the same way.
  for (let i = 0; i < LIMIT + 2; i++)
    expect((await postTo(limited, "127.0.0.3", "/accounts/token", { refreshToken })).status).toBe(200);
  expect(
    (await postTo(limited, "127.0.0.3", "/accounts/send-password-reset", { email: address })).status,
  ).toBe(204);
  const code = await resetCodeFor(limited.url, address);
  for (let i = 0; i < LIMIT + 2; i++)
    expect((await postTo(limited, "127.0.0.3", "/accounts/check-reset-code", { code })).status).toBe(204);
});

describe("an address is one plain address", () => {
  // Most of these could be read by mail software as a list, a display name or a comment, and so
  // send mail to somewhere other than the address typed. The last two are malformed: an empty part
  // between two dots, and an underscore in the domain.
  test.each([
    "a,x@evil.example",
    "a@b.example,x@evil.example",
    '"Ann" <ann@b.example>',
    "ann <x@evil.example>",
    "a;x@evil.example",
    "a(x@evil.example)@b.example",
    "a\\,x@evil.example",
    "a..b@b.example",
    "a@b_c.example",
  ])("sign-up refuses %j, saying what an address may hold", async (address) => {
    const answer = await postJson(`${cloud.url}/accounts/sign-up`, { email: address, password: "pw-list-1" });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe("invalid-email");
    expect(answer.body.error.message).toMatch(/one plain address such as name@example\.com/);
  });

  test("a plain address with the usual extras is taken", async () => {
    // Capitals, a dot, a plus tag, and a hyphen in the domain must all remain allowed; the id
    // keeps the address new.
    const answer = await postJson(`${cloud.url}/accounts/sign-up`, {
      email: `First.Last+tag-${newDocumentId()}@mail.sub-domain.example`,
      password: "pw-list-1",
    });
    expect(answer.status).toBe(200);
  });
});

describe("account endpoints that change state take JSON only", () => {
  test.each([
    "/accounts/sign-up",
    "/accounts/sign-in",
    "/accounts/send-password-reset",
    "/accounts/reset-password",
    "/accounts/token",
    "/accounts/sign-out",
  ])("a text/plain POST to %s is refused, and no reset mail goes out", async (path) => {
    const account = await signUpTestAccount(cloud.url);
    // Counted after the sign-up, so mail that step might cause cannot blur the comparison.
    const before = (await devOutbox(cloud.url)).length;
    // One body carries the fields of all six endpoints and names a real account. For the reset
    // endpoint the content type is thus what stands between this request and a mail going out.
    const answer = await postFrom(
      "127.0.0.4",
      path,
      { email: account.email, password: "x", code: "x", refreshToken: "x" },
      "text/plain",
    );
    expect(answer.status).toBe(415);
    expect(answer.body.error?.message).toMatch(/application\/json/);
    expect((await devOutbox(cloud.url)).length).toBe(before);
  });

  // The media type alone decides; a parameter after it must not turn a JSON request away.
  test("JSON with a charset is taken", async () => {
    const account = await signUpTestAccount(cloud.url);
    const answer = await postFrom(
      "127.0.0.4",
      "/accounts/send-password-reset",
      { email: account.email },
      "application/json; charset=utf-8",
    );
    expect(answer.status).toBe(204);
  });
});

test("push connections leave installation rows only for registered devices, or while connected", async () => {
  // Reads the table anew on each call, as the rows change while the test waits.
  const rows = () =>
    new Set(
      (ctx.db.prepare("SELECT token FROM push_installations").all() as { token: string }[]).map(
        (r) => r.token,
      ),
    );
  const connect = (installation: string) =>
    new Promise<{ socket: WebSocket; token: string }>((resolve) => {
      const socket = new WebSocket(`${cloud.url.replace("http", "ws")}/push?installation=${installation}`);
      // The first message on the socket carries the token the cloud gave this installation. The
      // listener is attached before the connection opens, so that message cannot be missed.
      socket.once("message", (data) =>
        resolve({ socket, token: (JSON.parse(data.toString()) as { token: string }).token }),
      );
    });
  const account = await signUpTestAccount(cloud.url);
  const [registered, stranger, connected] = await Promise.all(
    ["registered-install-001", "stranger-install-0001", "connected-install-001"].map(connect),
  );
  // Storing the token as a device document is what registers the installation; the other two never
  // do this.
  const added = await postJson(
    `${cloud.url}/store/add`,
    { collection: `fcm/${account.uid}/devices`, data: { token: { type: "text", value: registered.token } } },
    { authorization: `Bearer ${await account.idToken()}` },
  );
  expect(added.status).toBe(200);
  registered.socket.close();
  stranger.socket.close();
  // Close is asynchronous. Ageing the rows before both sockets are down would leave the stranger
  // still counted as connected.
  await until(
    () =>
      registered.socket.readyState === WebSocket.CLOSED && stranger.socket.readyState === WebSocket.CLOSED,
  );
  // Two hours later, to the cloud: the rows are made older rather than the clock moved.
  ctx.db.prepare("UPDATE push_installations SET created_at = created_at - 7200000").run();
  // The stranger's row going shows that a cleanup has run since the ageing. Only then do the next
  // two checks mean something: equally old rows survived because one device is registered and the
  // other is connected.
  await until(() => !rows().has(stranger.token));
  expect(rows().has(registered.token)).toBe(true);
  expect(rows().has(connected.token)).toBe(true);
  connected.socket.close();
}, 20_000);
