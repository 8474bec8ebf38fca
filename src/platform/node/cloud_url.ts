/** Where command-line tools and Node devices find the local cloud. */
const DEFAULT_CLOUD_URL = "http://127.0.0.1:8787";

export function cloudUrl(env: NodeJS.ProcessEnv = process.env): string {
  return (env.VANTOREL_URL?.trim() || DEFAULT_CLOUD_URL).replace(/\/+$/, "");
}
