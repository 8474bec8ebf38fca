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

export interface OutboxMail {
  to: string;
  link: string;
  text: string;
}

/** The mail a dev-mode cloud has sent so far, oldest first. */
export async function devOutbox(cloudUrl: string): Promise<OutboxMail[]> {
  const response = await fetch(`${cloudUrl}/dev/outbox`);
  return ((await response.json()) as { mail: OutboxMail[] }).mail;
}

/** The code of the latest password-reset link mailed to `email`. */
export async function resetCodeFor(cloudUrl: string, email: string): Promise<string> {
  const mail = (await devOutbox(cloudUrl)).filter((m) => m.to === email).at(-1);
  const code = mail && new URL(mail.link).searchParams.get("code");
  if (!code) throw new Error(`no reset link to ${email} in the outbox`);
  return code;
}
