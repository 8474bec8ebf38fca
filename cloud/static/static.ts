import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { CloudFeature } from "../context";

/**
 * Serves the built app at "/". Any other GET for a page falls back to index.html, so an address
 * such as "/?device=a#/language" always reaches the app; the app routes on the hash.
 */
export const staticAppFeature: CloudFeature = (ctx) => {
  const appDir = ctx.options.appDir;
  if (appDir === undefined) return;
  const indexFile = join(appDir, "index.html");
  ctx.app.use("*", async (c, next) => {
    if (!existsSync(appDir)) return next();
    return serveStatic({ root: appDir })(c, next);
  });
  ctx.app.notFound((c) => {
    const wantsPage = c.req.method === "GET" && (c.req.header("accept") ?? "").includes("text/html");
    if (!wantsPage) return c.json({ error: `nothing at ${c.req.method} ${c.req.path}` }, 404);
    if (!existsSync(indexFile)) return c.text("The app is not built yet: run `npm run build`.", 503);
    return c.html(readFileSync(indexFile, "utf8"));
  });
};
