/**
 * The local cloud hands its dev service-account credential to devices on its own machine (dev
 * mode only, loopback peers only). Undefined when it does not: another machine, dev mode off, or
 * no cloud answering.
 */
export async function fetchDevCredential(cloudUrl: string): Promise<unknown> {
  try {
    const answer = await fetch(`${cloudUrl}/dev/service-account`, { cache: "no-store" });
    return answer.ok ? await answer.json() : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The dev credential names the cloud by the address it listens on, which may differ from the one
 * the device reaches it at (localhost against 127.0.0.1): the grant goes to the cloud as the device
 * reaches it. Undefined for a credential without a token service.
 */
export function devTokenEndpoint(credential: unknown, cloudUrl: string): string | undefined {
  const tokenUri = credentialTokenUri(credential);
  return tokenUri === undefined ? undefined : new URL(new URL(tokenUri).pathname, cloudUrl).href;
}

/** The token service a credential names: the audience its grants must carry, however it is reached. */
export function credentialTokenUri(credential: unknown): string | undefined {
  const tokenUri = (credential as { token_uri?: unknown } | undefined)?.token_uri;
  return typeof tokenUri === "string" ? tokenUri : undefined;
}
