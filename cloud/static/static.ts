import { createReadStream, existsSync, readFileSync, statSync, type Stats } from "node:fs";
import { extname, join, relative, resolve, sep } from "node:path";
import type { CloudFeature } from "../context";
import type { Answer, Context } from "../http/router";

/** A file the build named by its content never changes: browsers keep it for a year, unasked. */
const HASHED_ASSET = /^assets\/.+-[\w-]{8}\.\w+$/;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
};
/** Already compressed: no .br or .gz copy is looked for. */
const COMPRESSED = new Set([".png", ".jpg", ".jpeg", ".gif", ".webp", ".woff", ".woff2"]);
const ENCODINGS = [
  ["br", ".br"],
  ["gzip", ".gz"],
] as const;

/**
 * Serves the built app at "/", compressed where the build left .br or .gz copies beside a file.
 * Any other GET for a page falls back to index.html, so an address such as "/?device=a#/language"
 * always reaches the app; the app routes on the hash.
 */
export const staticAppFeature: CloudFeature = (ctx) => {
  const appDir = ctx.options.appDir;
  if (appDir === undefined) return;
  const root = resolve(appDir);
  const indexFile = join(root, "index.html");
  ctx.app.use("*", (c, next) => {
    if (c.req.method !== "GET" && c.req.method !== "HEAD") return next();
    const file = fileOf(root, c.req.path);
    return file ? serveFile(c, root, file) : next();
  });
  ctx.app.notFound((c) => {
    const wantsPage = c.req.method === "GET" && (c.req.header("accept") ?? "").includes("text/html");
    if (!wantsPage) return c.json({ error: `nothing at ${c.req.method} ${c.req.path}` }, 404);
    if (!existsSync(indexFile)) return c.text("The app is not built yet: run `npm run build`.", 503);
    c.header("Cache-Control", "no-cache");
    return c.html(readFileSync(indexFile, "utf8"));
  });
};

/** The file under root that a request path names (a folder: its index.html), or none. */
function fileOf(root: string, path: string): { path: string; stats: Stats } | undefined {
  let name: string;
  try {
    name = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (name.includes("\0") || name.includes("\\") || name.split("/").includes("..")) return undefined;
  let file = resolve(root, `.${name}`);
  if (file !== root && !file.startsWith(root + sep)) return undefined;
  let stats = statOf(file);
  if (stats?.isDirectory()) {
    file = join(file, "index.html");
    stats = statOf(file);
  }
  return stats?.isFile() ? { path: file, stats } : undefined;
}

/**
 * The file's own headers go with its answer, not on the request: an answer that replaces it later
 * (a 503 when the disk failed) must not carry the file's length or encoding.
 */
function serveFile(c: Context, root: string, file: { path: string; stats: Stats }): Answer {
  const extension = extname(file.path).toLowerCase();
  let { path, stats } = file;
  const headers: Record<string, string> = {
    "content-type": TYPES[extension] ?? "application/octet-stream",
  };
  if (!COMPRESSED.has(extension)) {
    const accepted = new Set((c.req.header("accept-encoding") ?? "").split(",").map((e) => e.trim()));
    for (const [encoding, suffix] of ENCODINGS) {
      const copy = accepted.has(encoding) ? statOf(path + suffix) : undefined;
      if (!copy?.isFile()) continue;
      headers["content-encoding"] = encoding;
      headers["vary"] = "Accept-Encoding";
      path += suffix;
      stats = copy;
      break;
    }
  }
  const name = relative(root, file.path).split(sep).join("/");
  // Anything else, index.html first, is checked with the cloud on every load.
  headers["cache-control"] = HASHED_ASSET.test(name) ? "public, max-age=31536000, immutable" : "no-cache";
  headers["last-modified"] = stats.mtime.toUTCString();
  headers["content-length"] = String(stats.size);
  const body = c.req.method === "HEAD" || stats.size === 0 ? null : createReadStream(path);
  return c.body(body, 200, headers);
}

function statOf(path: string): Stats | undefined {
  try {
    return statSync(path);
  } catch {
    return undefined;
  }
}
