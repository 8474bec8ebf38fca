/**
 * The Cloud Function of the cloud's fan-out: each message added under notifications/{uid}/all is
 * pushed to the account's other receiving devices by the same module the devices use, so sharing
 * devices hold no service-account credential. Deployed only where the remote configuration says
 * "fanOut": "cloud". Retries are on: a failed grant or push rejects, and the platform delivers the
 * event again; a marker per event keeps a second delivery from sending again.
 */
import { Firestore } from "@google-cloud/firestore";
import { logger } from "firebase-functions";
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
  { document: "notifications/{uid}/all/{messageId}", secrets: [pushCredential], retry: true },
  async (event) => {
    const message = event.data?.data();
    if (!message) return;
    const { uid, messageId } = event.params;
    // universeDomain keeps the client from asking a metadata server which universe it is in.
    firestore ??= new Firestore({ universeDomain: "googleapis.com" });
    try {
      const { outcome, skippedRecords } = await fanOutAddedMessage({
        firestore,
        eventId: event.id,
        uid,
        message,
        messageId,
        fanOut: fanOutFor(pushCredential.value(), pushHost.value()),
      });
      if (skippedRecords > 0)
        logger.warn(
          `fan-out of message ${messageId}: ${skippedRecords} device record(s) without a usable token skipped`,
          {
            uid,
            skippedRecords,
          },
        );
      if (outcome === "duplicate") logger.info(`event ${event.id} was handled before: nothing sent`);
    } catch (error) {
      // The reason names hosts and statuses, never the key or a token.
      logger.error(`fan-out of message ${messageId} failed, to be retried: ${(error as Error).message}`, {
        uid,
      });
      throw error;
    }
  },
);
