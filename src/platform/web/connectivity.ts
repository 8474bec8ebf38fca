/*
 * Answers one-off queries and change subscriptions from the same reading of `navigator.onLine`, so
 * both speak in the same two values.
 */
import type { ConnectionKind, Connectivity } from "../connectivity";

/** The browser only knows online or offline; online is reported as "other". */
export class WebConnectivity implements Connectivity {
  constructor(private readonly win: Window = window) {}

  checkConnectivity(): Promise<ConnectionKind> {
    return Promise.resolve(this.current());
  }

  onConnectivityChanged(listener: (kind: ConnectionKind) => void): () => void {
    // One function serves both events and both removals, since removeEventListener matches by
    // reference; subscribing alone reports nothing.
    const report = () => listener(this.current());
    this.win.addEventListener("online", report);
    this.win.addEventListener("offline", report);
    return () => {
      this.win.removeEventListener("online", report);
      this.win.removeEventListener("offline", report);
    };
  }

  private current(): ConnectionKind {
    return this.win.navigator.onLine ? "other" : "none";
  }
}
