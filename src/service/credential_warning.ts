import { readServiceAccountCredential } from "../../shared/push/service_account";
import { errorText } from "../app/core/utils/error_text";
import { printWarning } from "../platform/node/warning";

/**
 * A sharing device without a usable service-account credential stores what it captures but
 * pushes none of it: it says so once, when its listener service starts.
 */
export function warnIfNoUsableCredential(credential: unknown): void {
  let problem: string;
  try {
    const { project_id: projectId } = readServiceAccountCredential(credential);
    if (projectId) return;
    problem = 'the service-account credential is not usable: "project_id" is missing';
  } catch (error) {
    problem = errorText(error);
  }
  printWarning(
    `${problem}, so this device pushes nothing to the account's other devices. Give it a credential ` +
      "with VANTOREL_SERVICE_ACCOUNT or VANTOREL_SERVICE_ACCOUNT_JSON, or run it on the local cloud's " +
      "machine with the cloud's dev endpoints on, where it is handed the dev credential.",
  );
}
