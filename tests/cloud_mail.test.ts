import type { AddressInfo } from "node:net";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, expect, test } from "vitest";
import type { CloudContext } from "../cloud/context";
import { postJson, signUpTestAccount } from "./helpers/accounts";
import { startTestCloud } from "./helpers/cloud";
import { until } from "./helpers/until";

interface Received {
  from: string;
  to: string[];
  text: string;
}

const received: Received[] = [];
let smtp: SMTPServer;
let smtpPort: number;

beforeAll(async () => {
  smtp = new SMTPServer({
    disabledCommands: ["STARTTLS"],
    allowInsecureAuth: true,
    onAuth(auth, _session, callback) {
      if (auth.username === "mailer" && auth.password === "smtp-test-password")
        callback(null, { user: "mailer" });
      else callback(new Error("wrong login"));
    },
    onData(stream, session, callback) {
      let text = "";
      stream.on("data", (chunk: Buffer) => (text += chunk.toString()));
      stream.on("end", () => {
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
          to: session.envelope.rcptTo.map((r) => r.address),
          text,
        });
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  smtpPort = (smtp.server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => smtp.close(() => resolve())));

test("with a mail server set, the reset mail goes out through SMTP and its link works", async () => {
  const cloud = await startTestCloud({
    dev: false,
    smtpUrl: `smtp://mailer:smtp-test-password@127.0.0.1:${smtpPort}`,
    mailFrom: "Vantorel <reset@vantorel.test>",
  });
  try {
    const account = await signUpTestAccount(cloud.url);
    const answer = await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
    expect(answer.status).toBe(204);
    await until(() => received.some((mail) => mail.to.includes(account.email)));
    const mail = received.find((m) => m.to.includes(account.email))!;
    expect(mail.from).toBe("reset@vantorel.test");
    expect(mail.text).toContain("Subject: Reset your password for Vantorel");
    // The body is quoted-printable: soft line breaks and "=3D" for "=".
    const body = mail.text
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
    const code = /reset-password\?code=([\w-]+)/.exec(body)![1];
    const reset = await postJson(`${cloud.url}/accounts/reset-password`, {
      code,
      newPassword: "brand-new-1",
    });
    expect(reset.status).toBe(204);
    const signIn = await postJson(`${cloud.url}/accounts/sign-in`, {
      email: account.email,
      password: "brand-new-1",
    });
    expect(signIn.status).toBe(200);
  } finally {
    await cloud.close();
  }
});

test.each([
  ["no mail server outside dev mode", undefined, 503, "mail-not-configured"],
  ["a mail server that refuses the login", "smtp://mailer:wrong@127.0.0.1:PORT", 503, "mail-failed"],
])("%s: the reset request says so", async (_case, smtpUrl, status, code) => {
  const cloud = await startTestCloud({ dev: false, smtpUrl: smtpUrl?.replace("PORT", String(smtpPort)) });
  try {
    const account = await signUpTestAccount(cloud.url);
    const answer = await postJson(`${cloud.url}/accounts/send-password-reset`, { email: account.email });
    expect(answer.status).toBe(status);
    expect(answer.body.error.code).toBe(code);
    expect(answer.body.error.message).toMatch(/\w{5}/);
  } finally {
    await cloud.close();
  }
});

test("a stored address that reads as a list gets its mail as one recipient, never split", async () => {
  let ctx: CloudContext | undefined;
  const cloud = await startTestCloud({
    dev: false,
    smtpUrl: `smtp://mailer:smtp-test-password@127.0.0.1:${smtpPort}`,
    features: [(c) => void (ctx = c)],
  });
  try {
    // Sign-up refuses such an address now; an account of an earlier version may still hold one.
    const legacy = "a,x@evil.example";
    ctx!.db
      .prepare("INSERT INTO accounts (uid, email, password, google, created_at) VALUES (?, ?, NULL, 0, ?)")
      .run("legacy-account-uid-000000001", legacy, Date.now());
    const before = received.length;
    const answer = await postJson(`${cloud.url}/accounts/send-password-reset`, { email: legacy });
    if (answer.status === 204) await until(() => received.length > before);
    const recipients = received.slice(before).flatMap((mail) => mail.to);
    expect(recipients).not.toContain("x@evil.example");
    expect(recipients.length).toBeLessThanOrEqual(1);
  } finally {
    await cloud.close();
  }
});
