import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { Context, Router } from "../cloud/http/router";

/** A request as Node hands it to the router, without a socket behind it. */
function request(method: string, path: string): Context {
  const incoming = { method, headers: {}, socket: {} } as IncomingMessage;
  return new Context({ incoming }, new URL(path, "http://localhost"));
}

function routes(): { app: Router; seen: string[] } {
  const seen: string[] = [];
  const app = new Router();
  app.use(async (c, next) => {
    await next();
    seen.push(`after ${c.res?.status}`);
  });
  app.use("/dev/*", (c, next) => (c.req.path.endsWith("/refused") ? c.json({ refused: true }, 403) : next()));
  app.get("/certs/:email?", (c) => c.json({ email: c.req.param("email") }));
  app.post("/v1/projects/:projectId/:action{messages:send}", (c) =>
    c.json({ project: c.req.param("projectId") }),
  );
  app.post("/store/:op", (c) => c.json({ op: c.req.param("op") }));
  app.get("/dev/:thing", (c) => c.json({ thing: c.req.param("thing") }));
  app.get("/fails", () => {
    throw new Error("broken");
  });
  app.notFound((c) => c.json({ nothing: c.req.path }, 404));
  app.onError((error, c) => c.json({ failed: (error as Error).message }, 500));
  return { app, seen };
}

describe("the cloud's router", () => {
  it.each([
    ["GET", "/certs", 200, { email: "" }],
    ["GET", "/certs/a%40b.example", 200, { email: "a@b.example" }],
    ["HEAD", "/certs/x", 200, { email: "x" }],
    ["GET", "/certs/x/y", 404, { nothing: "/certs/x/y" }],
    ["POST", "/certs", 404, { nothing: "/certs" }],
    ["POST", "/v1/projects/demo/messages:send", 200, { project: "demo" }],
    ["POST", "/v1/projects/demo/messages:other", 404, { nothing: "/v1/projects/demo/messages:other" }],
    ["POST", "/store/a%20b", 200, { op: "a b" }],
    ["POST", "/store/", 404, { nothing: "/store/" }],
    ["GET", "/dev/refused", 403, { refused: true }],
    ["GET", "/dev/open", 200, { thing: "open" }],
    ["GET", "/devx", 404, { nothing: "/devx" }],
    ["GET", "/fails", 500, { failed: "broken" }],
  ])("%s %s answers %i", async (method, path, status, body) => {
    const { app, seen } = routes();
    const answer = await app.handle(request(method, path));
    expect(answer.status).toBe(status);
    expect(JSON.parse(String(answer.body))).toEqual(body);
    // The outer middleware sees every answer, the error handler's and the not-found one included.
    expect(seen).toEqual([`after ${status}`]);
  });

  it("adds headers set before the answer, and lets a middleware replace the answer after the handler", async () => {
    const app = new Router();
    app.use(async (c, next) => {
      await next();
      if (c.res?.status === 200) c.res = c.json({ replaced: true }, 503);
    });
    app.get("/x", (c) => {
      c.header("Cache-Control", "no-store");
      return c.body("plain", 200, { "Content-Type": "text/plain" });
    });
    const answer = await app.handle(request("GET", "/x"));
    expect(answer).toEqual({
      status: 503,
      headers: { "cache-control": "no-store", "content-type": "application/json" },
      body: JSON.stringify({ replaced: true }),
    });
  });
});
