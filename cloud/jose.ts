export type Jose = typeof import("jose");

let loading: Promise<Jose> | undefined;

/**
 * The JWT library, loaded by the first request that signs or checks a token: it is a good part of
 * an idle cloud's memory otherwise.
 */
export function loadJose(): Promise<Jose> {
  return (loading ??= import("jose"));
}
