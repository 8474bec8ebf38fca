/**
 * The Cloud Function of the cloud's fan-out: each message added under notifications/{uid}/all is
 * pushed to the account's other receiving devices by the same module the devices use, so sharing
 * devices hold no service-account credential. Deployed only where the remote configuration says
 * "fanOut": "cloud".
 */
import { Firestore } from "@google-cloud/firestore";
import { defineSecret, defineString } from "firebase-functions/params";
import { onDocumentCreated } from "firebase-functions/v2/firestore";
import { CloudFanOut } from "../../../shared/push/fan_out";
import { DEFAULT_TOKEN_ENDPOINT } from "../../../shared/push/service_account";
import { fanOutAddedMessage } from "./fan_out";

/** The service-account key of the push credential (JSON), kept in Secret Manager. */
const pushCredential = defineSecret("PUSH_SERVICE_ACCOUNT");
const pushHost = defineString("PUSH_HOST", { default: "https://fcm.googleapis.com" });

let firestore: Firestore | undefined;
let fanOut: { key: string; fanOut: CloudFanOut } | undefined;

/** Kept for the life of the instance, so one access token serves many messages. */
function fanOutFor(credentialText: string, host: string): CloudFanOut {
  const key = `${host}\n${credentialText}`;
  if (fanOut?.key !== key) {
    let credential: { token_uri?: unknown };
    try {
      credential = JSON.parse(credentialText) as { token_uri?: unknown };
    } catch {
      // The parser's message would quote the key.
      throw new Error("the PUSH_SERVICE_ACCOUNT secret is not JSON");
    }
    const tokenEndpoint =
      typeof credential.token_uri === "string" ? credential.token_uri : DEFAULT_TOKEN_ENDPOINT;
    fanOut = { key, fanOut: new CloudFanOut({ credential, tokenEndpoint, pushHost: host }) };
  }
  return fanOut.fanOut;
}

export const fanOutMessage = onDocumentCreated(
  { document: "notifications/{uid}/all/{messageId}", secrets: [pushCredential] },
  async (event) => {
    const message = event.data?.data();
    if (!message) return;
    // universeDomain keeps the client from asking a metadata server which universe it is in.
    firestore ??= new Firestore({ universeDomain: "googleapis.com" });
    await fanOutAddedMessage({
      firestore,
      uid: event.params.uid,
      message,
      fanOut: fanOutFor(pushCredential.value(), pushHost.value()),
    });
  },
);
