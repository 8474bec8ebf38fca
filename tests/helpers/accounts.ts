import { randomUUID } from "node:crypto";

export interface TestAccount {
  uid: string;
  email: string;
  password: string;
  /** For LocalCloudStore's `idToken` option. */
  idToken: () => Promise<string>;
}

/** POSTs JSON to the cloud; answers the status and the parsed body (null when empty). */
export async function postJson(url: string, payload: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(payload),
  });
  const isJson = response.headers.get("content-type")?.includes("json") ?? false;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the cloud answered
  const body = (isJson ? await response.json() : null) as Record<string, any>;
  return { status: response.status, headers: response.headers, body };
}

/** Signs up a fresh account on the cloud at `cloudUrl`. */
export async function signUpTestAccount(
  cloudUrl: string,
  email = `${randomUUID()}@test.example`,
): Promise<TestAccount> {
  const password = `pw-${randomUUID()}`;
  const { status, body } = await postJson(`${cloudUrl}/accounts/sign-up`, { email, password });
  if (status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  const idToken = body.idToken as string;
  return { uid: body.uid as string, email, password, idToken: () => Promise.resolve(idToken) };
}
