import { networkInterfaces } from "node:os";
import type { ConnectionKind, Connectivity } from "../connectivity";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A Node device: connected while the host has a network interface other than the loopback, or
 * always when its cloud runs on this host. Node tells of no changes, so none are reported.
 */
export class NodeConnectivity implements Connectivity {
  private readonly cloudIsLocal: boolean;

  constructor(
    cloudUrl: string,
    private readonly interfaces: typeof networkInterfaces = networkInterfaces,
  ) {
    this.cloudIsLocal = LOOPBACK_HOSTS.has(new URL(cloudUrl).hostname);
  }

  checkConnectivity(): Promise<ConnectionKind> {
    if (this.cloudIsLocal) return Promise.resolve("other");
    const external = Object.values(this.interfaces())
      .flat()
      .some((address) => address !== undefined && !address.internal);
    return Promise.resolve(external ? "other" : "none");
  }

  onConnectivityChanged(_listener: (kind: ConnectionKind) => void): () => void {
    return () => undefined;
  }
}
