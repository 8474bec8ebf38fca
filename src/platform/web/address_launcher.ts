import type { AddressLauncher } from "../launcher";

/** Opens the address in a new browsing context that cannot reach back into the app. */
export class WebAddressLauncher implements AddressLauncher {
  constructor(private readonly win: Window = window) {}

  open(address: URL): Promise<void> {
    this.win.open(address.href, "_blank", "noopener,noreferrer");
    return Promise.resolve();
  }
}
