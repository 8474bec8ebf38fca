/*
 * Asks the native side for the consent state or for its consent form, and reduces the untyped
 * replies to a ConsentStatus or a boolean. A rejected channel call is logged and turned into a
 * fallback value, so callers need no error handling for it. The form's result leans on the status
 * query when the form reports no success.
 */
import type { MethodChannel } from "../../../platform/method_channel";
import { errorText } from "../../core/utils/error_text";

export const ConsentStatus = {
  required: "required",
  notRequired: "notRequired",
  obtained: "obtained",
  unknown: "unknown",
} as const;
export type ConsentStatus = (typeof ConsentStatus)[keyof typeof ConsentStatus];

const STATUS_OF_REPLY: Readonly<Record<string, ConsentStatus>> = {
  REQUIRED: ConsentStatus.required,
  NOT_REQUIRED: ConsentStatus.notRequired,
  OBTAINED: ConsentStatus.obtained,
};

/** Ad consent through the native "gdpr_dialog" channel; a failing channel counts as unknown status. */
export class GdprDialog {
  constructor(
    private readonly channel: MethodChannel,
    private readonly log: (line: string) => void = (line) => console.debug(line),
  ) {}

  async getConsentStatus(): Promise<ConsentStatus> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("gdpr.getConsentStatus", []);
    } catch (error) {
      this.log(errorText(error));
      return ConsentStatus.unknown;
    }
    const text = typeof reply === "string" ? reply : "";
    this.log(`Got a GDPR status: ${text}`);
    // An own-key check keeps inherited names such as "toString" from passing as a status;
    // "NOT_REQUIRED" gives notRequired.
    return Object.hasOwn(STATUS_OF_REPLY, text) ? STATUS_OF_REPLY[text] : ConsentStatus.unknown;
  }

  /** True when the form reports success or consent is not required. */
  async showDialog(): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod("gdpr.activate", { isForTest: false, testDeviceId: "" });
    } catch (error) {
      this.log(errorText(error));
      return false;
    }
    const shown = reply === true;
    this.log(`Result on showing of GDPR Form --- ${shown}`);
    if (shown) return true;
    // A failed status query comes back as unknown, so the result is then false.
    return (await this.getConsentStatus()) === ConsentStatus.notRequired;
  }
}
