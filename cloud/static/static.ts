import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { serveStatic } from "@hono/node-server/serve-static";
import type { Context } from "hono";
import type { CloudFeature } from "../context";

/** A file the build named by its content never changes: browsers keep it for a year, unasked. */
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

function cacheControl(appDir: string, path: string): string {
  const name = relative(appDir, path).split(sep).join("/");
  // Anything else, index.html first, is checked with the cloud on every load.
  return HASHED_ASSET.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the built app at "/", compressed where the build left .br or .gz copies beside a file.
 * Any other GET for a page falls back to index.html, so an address such as "/?device=a#/language"
 * always reaches the app; the app routes on the hash.
 */
export const staticAppFeature: CloudFeature = (ctx) => {
  const appDir = ctx.options.appDir;
  if (appDir === undefined) return;
  const indexFile = join(appDir, "index.html");
  const serve = serveStatic({
    root: appDir,
    precompressed: true,
    onFound: (path: string, c: Context) => {
      c.header("Cache-Control", cacheControl(appDir, path));
    },
  });
  ctx.app.use("*", async (c, next) => {
    if (!existsSync(appDir)) return next();
    return serve(c, next);
  });
  ctx.app.notFound((c) => {
    const wantsPage = c.req.method === "GET" && (c.req.header("accept") ?? "").includes("text/html");
    if (!wantsPage) return c.json({ error: `nothing at ${c.req.method} ${c.req.path}` }, 404);
    if (!existsSync(indexFile)) return c.text("The app is not built yet: run `npm run build`.", 503);
    c.header("Cache-Control", "no-cache");
    return c.html(readFileSync(indexFile, "utf8"));
  });
};
