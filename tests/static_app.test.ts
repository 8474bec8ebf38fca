import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningCloud } from "../cloud/server";
import { startTestCloud } from "./helpers/cloud";

let cloud: RunningCloud;
let parent: string;
beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "vantorel-app-"));
  const appDir = join(parent, "app");
  mkdirSync(join(appDir, "assets"), { recursive: true });
  writeFileSync(join(parent, "secret.txt"), "not for the web");
  writeFileSync(join(appDir, "index.html"), "<title>app</title>");
  writeFileSync(join(appDir, "assets", "main.js"), "export {};");
  cloud = await startTestCloud({ appDir });
});
afterAll(async () => {
  await cloud.close();
  rmSync(parent, { recursive: true, force: true });
});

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
      expect(await res.text()).not.toContain("not for the web");
    },
  );
});
