import { createPublicKey, generateKeyPairSync, randomBytes, randomInt, type KeyObject } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** A service-account key document in Google's published JSON key format. */
export interface ServiceAccountCredential {
  type: "service_account";
  project_id: string;
  private_key_id: string;
  private_key: string;
  client_email: string;
  client_id: string;
  auth_uri: string;
  token_uri: string;
  auth_provider_x509_cert_url: string;
  client_x509_cert_url: string;
  universe_domain: string;
}

/** What the token endpoint needs to know of an account: never its private key. */
export interface RegisteredKey {
  clientEmail: string;
  keyId: string;
  projectId: string;
  publicKey: KeyObject;
}

export const DEV_CREDENTIAL_FILE = "service-account.json";
export const DEV_PROJECT_ID = "vantorel-local";
const DEV_CLIENT_EMAIL = `dev-push@${DEV_PROJECT_ID}.iam.gserviceaccount.com`;

/** Service-account public keys the token endpoint accepts assertions from. */
export class KeyRing {
  private readonly byEmail = new Map<string, RegisteredKey[]>();

  register(credential: ServiceAccountCredential): void {
    const key: RegisteredKey = {
      clientEmail: credential.client_email,
      keyId: credential.private_key_id,
      projectId: credential.project_id,
      publicKey: createPublicKey(credential.private_key),
    };
    const keys = this.byEmail.get(key.clientEmail) ?? [];
    this.byEmail.set(key.clientEmail, [...keys.filter((k) => k.keyId !== key.keyId), key]);
  }

  /** The keys an assertion of this issuer may be signed with; narrowed to one when it names its key. */
  keysFor(issuer: string, keyId: string | undefined): RegisteredKey[] {
    const keys = this.byEmail.get(issuer) ?? [];
    return keyId === undefined ? keys : keys.filter((k) => k.keyId === keyId);
  }

  publicKeys(): RegisteredKey[] {
    return [...this.byEmail.values()].flat();
  }
}

/**
 * Reads the dev credential of the data folder, creating it on first start. Its "token_uri" follows
 * the address the cloud answers on, so a cloud moved to another port keeps its key.
 */
export function ensureDevCredential(dataDir: string, cloudUrl: string): ServiceAccountCredential {
  const file = join(dataDir, DEV_CREDENTIAL_FILE);
  const existing = existsSync(file) ? readCredentialFile(file) : undefined;
  const credential = existing
    ? { ...existing, ...cloudAddresses(cloudUrl, existing.client_email) }
    : newDevCredential(cloudUrl);
  if (!existing || existing.token_uri !== credential.token_uri) writePrivateFile(file, credential);
  return credential;
}

export function readCredentialFile(file: string): ServiceAccountCredential {
  const text = readFileSync(file, "utf8");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // The parser's message quotes the text, which holds a private key.
    throw new Error(`the service-account file ${file} is not JSON`);
  }
  const problem = credentialProblem(parsed);
  if (problem) throw new Error(`the service-account file ${file} is not usable: ${problem}`);
  return parsed as ServiceAccountCredential;
}

function credentialProblem(input: unknown): string | undefined {
  if (typeof input !== "object" || input === null) return "it is not a JSON object";
  const fields = input as Record<string, unknown>;
  if (fields.type !== "service_account") return '"type" is not "service_account"';
  for (const name of ["project_id", "private_key_id", "private_key", "client_email"]) {
    if (typeof fields[name] !== "string" || fields[name] === "") return `"${name}" is missing`;
  }
  try {
    createPublicKey(fields.private_key as string);
  } catch {
    return '"private_key" is not a PEM private key';
  }
  return undefined;
}

function newDevCredential(cloudUrl: string): ServiceAccountCredential {
  const { privateKey } = generateKeyPairSync("rsa", { modulusLength: 2048 });
  return {
    type: "service_account",
    project_id: DEV_PROJECT_ID,
    private_key_id: randomBytes(20).toString("hex"),
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: DEV_CLIENT_EMAIL,
    client_id: String(randomInt(1, 10)) + Array.from({ length: 20 }, () => randomInt(10)).join(""),
    ...cloudAddresses(cloudUrl, DEV_CLIENT_EMAIL),
    universe_domain: "localhost",
  };
}

function cloudAddresses(cloudUrl: string, clientEmail: string) {
  return {
    auth_uri: `${cloudUrl}${TOKEN_PATH}`,
    token_uri: `${cloudUrl}${TOKEN_PATH}`,
    auth_provider_x509_cert_url: `${cloudUrl}${CERTS_PATH}`,
    client_x509_cert_url: `${cloudUrl}${CERTS_PATH}/${encodeURIComponent(clientEmail)}`,
  };
}

export const TOKEN_PATH = "/token";
export const CERTS_PATH = "/certs";

/** Written aside and renamed, so a crash never leaves half a key; readable by the owner only. */
function writePrivateFile(file: string, credential: ServiceAccountCredential): void {
  const temp = `${file}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temp, JSON.stringify(credential, null, 2) + "\n", { mode: 0o600, flag: "wx" });
  chmodSync(temp, 0o600);
  renameSync(temp, file);
}
