/*
 * Builds a throwaway RS256 key pair and wraps the private half in a service-account JSON shape,
 * returning the public half both as PEM and as a key object.
 */
import { exportPKCS8, exportSPKI, generateKeyPair } from "jose";

/** A service-account key document of our own, with its public key to check assertions against. */
export async function makeCredential(projectId = "vantorel-test") {
  // `extractable` is required: without it the private key could not be exported to PEM for the
  // document below.
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  const credential = {
    type: "service_account",
    project_id: projectId,
    private_key_id: "0123456789abcdef0123456789abcdef01234567",
    private_key: await exportPKCS8(privateKey),
    client_email: `pusher@${projectId}.iam.gserviceaccount.com`,
    client_id: "123456789012345678901",
    auth_uri: "https://accounts.google.com/o/oauth2/auth",
    token_uri: "https://oauth2.googleapis.com/token",
    auth_provider_x509_cert_url: "https://www.googleapis.com/oauth2/v1/certs",
    client_x509_cert_url: "https://www.googleapis.com/robot/v1/metadata/x509/pusher",
    universe_domain: "googleapis.com",
  };
  return { credential, publicKeyPem: await exportSPKI(publicKey), publicKey };
}
