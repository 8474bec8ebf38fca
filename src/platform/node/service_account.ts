import { readFile } from "node:fs/promises";
import { credentialTokenUri, devTokenEndpoint, fetchDevCredential } from "../local/dev_credential";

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

export interface ServiceCredential {
  /** The credential setting as given, or undefined when there is none. */
  credential: unknown;
  /** The OAuth 2.0 token service its grants go to; undefined when neither names one. */
  tokenEndpoint: string | undefined;
  /** The token service the credential names, which its grants must name as their audience. */
  tokenAudience: string | undefined;
}

/**
 * The credential of a Node listener service: the setting when there is one (`file`, else the
 * environment's), else the dev credential of the cloud at `cloudUrl`, which answers only on its own
 * machine. The token service is VANTOREL_TOKEN_URL, else the credential's.
 */
export async function nodeServiceCredential(
  cloudUrl: string,
  { file, env = process.env }: { file?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<ServiceCredential> {
  const setting = file
    ? await readServiceAccountSetting(undefined, { VANTOREL_SERVICE_ACCOUNT: file })
    : await readServiceAccountSetting(undefined, env);
  const credential = setting ?? (await fetchDevCredential(cloudUrl));
  const tokenUri = credentialTokenUri(credential);
  const fromCredential = setting === undefined ? devTokenEndpoint(credential, cloudUrl) : tokenUri;
  return {
    credential,
    tokenEndpoint: env.VANTOREL_TOKEN_URL?.trim() || fromCredential,
    tokenAudience: tokenUri,
  };
}
