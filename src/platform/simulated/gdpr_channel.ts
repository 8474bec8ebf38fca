import { showSimulatedDialog } from "./simulated_dialog";
import { MissingPluginError, type MethodChannel } from "../method_channel";

export type SimulatedConsentStatus = "REQUIRED" | "NOT_REQUIRED" | "OBTAINED" | "UNKNOWN";

/**
 * The native side of "gdpr_dialog" for a browser. The consent status is settable
 * (`simGdprStatus`, see sim_settings; default "NOT_REQUIRED"); "gdpr.activate" draws a small
 * consent form whose "Consent" button obtains consent and replies true, "Close" replies false.
 * `missing` answers like a device without the native side.
 */
export class SimulatedGdprChannel implements MethodChannel {
  readonly name = "gdpr_dialog";
  readonly calls: { method: string; args: unknown }[] = [];

  constructor(
    public status: SimulatedConsentStatus = "NOT_REQUIRED",
    private readonly options: { missing?: boolean; doc?: Document } = {},
  ) {}

  invokeMethod(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.options.missing) return Promise.reject(new MissingPluginError(this.name, method));
    switch (method) {
      case "gdpr.getConsentStatus":
        return Promise.resolve(this.status);
      case "gdpr.activate":
        return this.showForm();
      default:
        return Promise.reject(new MissingPluginError(this.name, method));
    }
  }

  private showForm(): Promise<boolean> {
    const doc = this.options.doc ?? globalThis.document;
    if (!doc) return Promise.resolve(false);
    return new Promise((resolve) => {
      const line = doc.createElement("p");
      line.textContent = "This app shows personalised ads.";
      const answer = (consented: boolean) => () => {
        if (consented) this.status = "OBTAINED";
        resolve(consented);
      };
      showSimulatedDialog(doc, {
        label: "Simulated consent form",
        style:
          "position:fixed;inset:auto 16px 16px 16px;z-index:100000;padding:16px;border-radius:12px;background:#fff;color:#111;box-shadow:0 4px 24px #0006;font:14px sans-serif",
        title: "Simulated consent form",
        content: [line],
        buttonStyle: "margin-right:8px;padding:6px 12px",
        buttons: [
          { label: "Consent", onClick: answer(true) },
          { label: "Close", onClick: answer(false) },
        ],
      });
    });
  }
}
