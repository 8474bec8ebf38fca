/** The kind of network the device is connected to; only "none" is relied on. */
export type ConnectionKind = "none" | "wifi" | "mobile" | "ethernet" | "other";

/**
 * The connectivity service. It only knows whether a network connection exists; a connection
 * without internet access still counts as connected.
 */
export interface Connectivity {
  checkConnectivity(): Promise<ConnectionKind>;
  /** One call per change, for as long as the subscription lasts. */
  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void;
}
