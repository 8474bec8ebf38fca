/*
 * Turns environment variables into the options a cloud is started with. A relative path from the
 * environment is resolved against the working directory, while the default folders hang off this
 * module's own location. Optional texts left blank become undefined, and the number and choice
 * parsers throw before any settings are returned.
 */
import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import { DEFAULT_POLICY_URL } from "./configuration/configuration";
import { DEFAULT_TIME_TO_LIVE_COLLECTIONS } from "./store/time_to_live";

/**
 * The parent of this module's folder, whatever directory the process was started in.
 */
const repoRoot = resolve(fileURLToPath(new URL(".", import.meta.url)), "..");

/** The local cloud's settings, from the environment with their documented defaults. */
export function cloudSettingsFromEnv(env: NodeJS.ProcessEnv = process.env) {
  return {
    host: env.HOST ?? "127.0.0.1",
    port: parsePort(env.PORT ?? "8787"),
    dataDir: resolve(env.VANTOREL_DATA ?? resolve(repoRoot, ".vantorel")),
    dev: env.VANTOREL_DEV !== "0",
    devOnNetwork: env.VANTOREL_DEV_ON_NETWORK === "1",
    publicUrl: env.VANTOREL_PUBLIC_URL?.trim() || undefined,
    smtpUrl: env.VANTOREL_SMTP_URL?.trim() || undefined,
    mailFrom: env.VANTOREL_MAIL_FROM?.trim() || undefined,
    timeToLive: {
      collections: list(env.VANTOREL_TTL_COLLECTIONS ?? DEFAULT_TIME_TO_LIVE_COLLECTIONS.join(",")),
      intervalMs: seconds(env.VANTOREL_TTL_INTERVAL ?? "60", "VANTOREL_TTL_INTERVAL") * 1000,
    },
    appDir: resolve(env.VANTOREL_APP ?? resolve(repoRoot, "dist")),
    policyUrl: env.VANTOREL_POLICY_URL?.trim() || DEFAULT_POLICY_URL,
    serviceAccountFiles: list(env.VANTOREL_SERVICE_ACCOUNTS ?? "").map((path) => resolve(path)),
    fanOut: parseFanOut(env.VANTOREL_FANOUT ?? "device"),
    pushHost: env.VANTOREL_PUSH_HOST?.trim() || undefined,
    fanOutCredentialFile: env.VANTOREL_SERVICE_ACCOUNT?.trim()
      ? resolve(env.VANTOREL_SERVICE_ACCOUNT)
      : undefined,
  };
}

/**
 * Blank items are dropped: "a, ,b" gives ["a", "b"], and an empty text gives no items.
 */
function list(text: string): string[] {
  return text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");
}

/**
 * Zero, negative, infinite and non-numeric texts are refused; fractions pass, so "0.5" ends up as
 * 500 ms.
 */
function seconds(text: string, name: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0)
    throw new Error(`${name} must be a number of seconds, got "${text}"`);
  return value;
}

/**
 * Matches exactly, without trimming or changing case; the error quotes at most 40 characters of
 * the value.
 */
function parseFanOut(text: string): "device" | "cloud" {
  if (text === "device" || text === "cloud") return text;
  throw new Error(`VANTOREL_FANOUT must be "device" or "cloud", got "${text.slice(0, 40)}"`);
}

/**
 * Port 0 is allowed and lets the system choose a free one; "80.5" and "abc" fail the integer test.
 */
function parsePort(text: string): number {
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be 0..65535, got "${text}"`);
  return port;
}
