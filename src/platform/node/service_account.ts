import { readFile } from "node:fs/promises";

/**
 * Reads the service-account credential setting: the JSON text in VANTOREL_SERVICE_ACCOUNT_JSON,
 * else the file named by VANTOREL_SERVICE_ACCOUNT, else `fallbackFile`. Undefined when none is
 * given; its content never appears in an error.
 */
export async function readServiceAccountSetting(
  fallbackFile: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): Promise<unknown> {
  const inline = env.VANTOREL_SERVICE_ACCOUNT_JSON?.trim();
  if (inline) return parseCredential(inline, "VANTOREL_SERVICE_ACCOUNT_JSON");
  const file = env.VANTOREL_SERVICE_ACCOUNT?.trim() || fallbackFile;
  if (!file) return undefined;
  let text: string;
  try {
    text = await readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && file === fallbackFile) return undefined;
    throw new Error(`the service-account credential ${file} cannot be read`, { cause: error });
  }
  return parseCredential(text, file);
}

function parseCredential(text: string, source: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds the private key.
    throw new Error(`the service-account credential in ${source} is not valid JSON`);
  }
}
