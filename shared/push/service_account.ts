/**
 * The service-account credential of the cloud project: a deployment setting, handed in by the
 * start sequence of the listener service. Its fields are never logged, shown or sent anywhere
 * except as the signed assertion of the token grant.
 */
export interface ServiceAccountCredential {
  type: "service_account";
  project_id?: string;
  private_key_id?: string;
  private_key: string;
  client_email: string;
  client_id: string;
  token_uri?: string;
}

export class InvalidCredentialError extends Error {
  constructor(reason: string) {
    super(`the service-account credential is not usable: ${reason}`);
    this.name = "InvalidCredentialError";
  }
}

/** Accepts only a service-account key with the fields the grant needs; names what is wrong, never a value. */
export function readServiceAccountCredential(setting: unknown): ServiceAccountCredential {
  if (typeof setting !== "object" || setting === null || Array.isArray(setting)) {
    throw new InvalidCredentialError("no credential is set");
  }
  const map = setting as Record<string, unknown>;
  if (map["type"] !== "service_account") throw new InvalidCredentialError('"type" must be "service_account"');
  for (const field of ["client_id", "private_key", "client_email"]) {
    if (typeof map[field] !== "string" || map[field] === "") {
      throw new InvalidCredentialError(`"${field}" is missing`);
    }
  }
  return map as unknown as ServiceAccountCredential;
}

/** The public token service, for a credential that names none. */
export const DEFAULT_TOKEN_ENDPOINT = "https://oauth2.googleapis.com/token";
export const CLOUD_PLATFORM_SCOPE = "https://www.googleapis.com/auth/cloud-platform";
