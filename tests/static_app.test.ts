/*
 * Runs the cloud over a small built app in a temporary folder and looks at what its HTTP side
 * serves: pages, assets, JSON errors, compressed variants, cache headers and the answer after a
 * disk failure. The files are written once, before the tests, and the single cloud reads them from
 * there. Plain checks use fetch, while those on encoding use rawGet, which leaves the body as it
 * was sent.
 */
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from "node:fs";
import { get } from "node:http";
import { brotliCompressSync, brotliDecompressSync, gunzipSync as gunzip, gzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { DISK_FAILED_ANSWER, DiskFailed, GroupCommit } from "../cloud/store/group_commit";
import { testCloudForAll } from "./helpers/cloud";

/**
 * Highly repetitive text of 2,423 characters, so that a compressed answer is clearly smaller than
 * a plain one.
 */
const hashedScript = `export const text = "${"compress me ".repeat(200)}";`;
let parent: string;
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "vantorel-app-"));
  const appDir = join(parent, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  // Lies one level above the served folder and must not show up in any answer.
  writeFileSync(join(parent, "secret.txt"), "not for the web");
  writeFileSync(join(appDir, "index.html"), "<title>app</title>");
  writeFileSync(join(appDir, "assets", "main.js"), "export {};");
  writeFileSync(join(appDir, "assets", "app-B1x_9qZk.js"), hashedScript);
  // Ready-made variants next to the script, holding the same content, so either one must decode
  // back to hashedScript.
  writeFileSync(join(appDir, "assets", "app-B1x_9qZk.js.br"), brotliCompressSync(hashedScript));
  writeFileSync(join(appDir, "assets", "app-B1x_9qZk.js.gz"), gzipSync(hashedScript));
});
afterAll(async () => {
  rmSync(parent, { recursive: true, force: true });
});
/**
 * The options come from a function because parent has no value until beforeAll has run; joining
 * the path while the module loads would throw.
 */
const cloud = testCloudForAll(() => ({ appDir: join(parent, "app") }));

/**
 * Accepting HTML marks a page load. With it an unknown path gets the app's page; without it, a
 * JSON 404.
 */
const page = { accept: "text/html" };

describe("the built app at /", () => {
  it.each([
    ["/?device=a", page, 200, "<title>app</title>"],
    ["/assets/main.js", {}, 200, "export {};"],
    ["/some/page", page, 200, "<title>app</title>"],
  ])("GET %s", async (path, headers, status, body) => {
    const res = await fetch(`${cloud.url}${path}`, { headers });
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it("answers requests for data that is not there with a JSON 404, not the page", async () => {
    const res = await fetch(`${cloud.url}/no/such/api`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: "nothing at GET /no/such/api" });
  });

  it.each(["/%2e%2e/secret.txt", "/assets/%2e%2e/%2e%2e/secret.txt", "/..%2fsecret.txt"])(
    "serves nothing outside the app folder: %s",
    async (path) => {
      const res = await fetch(`${cloud.url}${path}`);
      // The status is left open; what matters is that the text of the outer file does not appear
      // in the body.
      expect(await res.text()).not.toContain("not for the web");
    },
  );
});

/** A raw answer, as a browser gets it: undecoded body and every header. */
function rawGet(path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      // Node's http client neither decodes the body nor adds an accept-encoding of its own, so the
      // test decides exactly what is asked for.
      get(`${cloud.url}${path}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).once("error", reject);
    },
  );
}

describe("compression and caching", () => {
  it.each([
    ["br, gzip", "br"],
    ["gzip", "gzip"],
    ["identity", undefined],
  ])("a hashed asset asked for with %s comes %s-encoded and is kept for a year", async (accept, encoding) => {
    const res = await rawGet("/assets/app-B1x_9qZk.js", { "accept-encoding": accept });
    expect(res.status).toBe(200);
    // For identity the header has to be absent altogether, hence the undefined in the table.
    expect(res.headers["content-encoding"]).toBe(encoding);
    expect(res.headers["content-type"]).toMatch(/javascript/);
    // The hash in the file name makes this long life possible: changed content gets a new name, so
    // a kept copy cannot go stale.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const body =
      encoding === "br" ? brotliDecompressSync(res.body) : encoding === "gzip" ? gunzip(res.body) : res.body;
    expect(body.toString()).toBe(hashedScript);
    // A quarter of 2,423 is about 605 bytes. This also catches an answer that claims an encoding
    // but carries the plain script.
    if (encoding) expect(res.body.length).toBeLessThan(hashedScript.length / 4);
  });

  // These addresses stay the same when their content changes. no-cache lets a browser keep a copy
  // but makes it ask before using it.
  it.each([
    ["/", page],
    ["/?device=a", page],
    ["/some/page", page],
    ["/assets/main.js", {}],
  ])("%s is checked with the cloud on every load", async (path, headers) => {
    const res = await rawGet(path, { ...headers, "accept-encoding": "br, gzip" });
    expect(res.status).toBe(200);
    expect(res.headers["cache-control"]).toBe("no-cache");
  });
});

describe("once the disk failed", () => {
  /** This process's descriptors open on the app's files. */
  const openAppFiles = () =>
    readdirSync("/proc/self/fd").filter((fd) => {
      // A descriptor can close between the listing and this lookup, as the one used for the
      // listing itself does; the lookup then throws and the entry is not counted. The /proc folder
      // ties this check to Linux.
      try {
        return readlinkSync(`/proc/self/fd/${fd}`).startsWith(parent);
      } catch {
        return false;
      }
    }).length;

  it("a file is answered with the 503 alone: none of the file's length or encoding, no descriptor left open", async () => {
    // Replacing the method on the prototype reaches the store the cloud already created. Both this
    // and the descriptor count rely on the cloud running in the test's own process.
    const failed = vi
      .spyOn(GroupCommit.prototype, "durable")
      .mockImplementation(() => Promise.reject(new DiskFailed("test")));
    try {
      // Repeated so that a descriptor left open by each request would add up.
      for (let i = 0; i < 5; i++) {
        const res = await rawGet("/assets/app-B1x_9qZk.js", { "accept-encoding": "br" });
        expect(res.status).toBe(503);
        expect(res.headers["content-encoding"]).toBeUndefined();
        expect(JSON.parse(res.body.toString())).toEqual({
          error: { code: "unavailable", message: DISK_FAILED_ANSWER },
        });
      }
    } finally {
      // Restored even when a check fails, or later commits in this process would go on being
      // rejected.
      failed.mockRestore();
    }
    // Files may be closed a little after the answer has ended, so the count waits 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(openAppFiles()).toBe(0);
  });
});
