import type { ConnectionKind, Connectivity } from "../../src/platform/connectivity";

/** The device's network, switched by the test: this machine cannot go offline on demand. */
export class SwitchableConnectivity implements Connectivity {
  private readonly listeners = new Set<(kind: ConnectionKind) => void>();
  constructor(public kind: ConnectionKind = "wifi") {}

  async checkConnectivity() {
    return this.kind;
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  switchTo(kind: ConnectionKind) {
    this.kind = kind;
    for (const listener of this.listeners) listener(kind);
  }
}
