/**
 * A named channel to native code that answers method calls (standard method encoding: texts,
 * numbers, truth values, lists and maps). A call with no native side, or that the native side
 * rejects, fails with an error naming the method.
 */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

/** Thrown when no native side answers a channel, so callers can tell it from a rejected call. */
export class MissingPluginError extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = "MissingPluginError";
  }
}
