import type { AddressLauncher } from "../../../platform/launcher";

// Addresses come from notification texts too; other schemes (javascript:, file:, data:) never open.
const OPENABLE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

export class UrlHandler {
  constructor(private readonly launcher: AddressLauncher) {}

  /** Rejects with a clear error for an address that does not parse or uses a scheme the app does not open. */
  async launch(address: string): Promise<void> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error(`Not a web address: ${address}`);
    }
    if (!OPENABLE_SCHEMES.has(url.protocol)) throw new Error(`Cannot open ${url.protocol} addresses`);
    await this.launcher.open(url);
  }
}
