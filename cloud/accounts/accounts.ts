import type { IncomingMessage } from "node:http";
import type { Context } from "../http/router";
import { readBodyText } from "../http/body";
import { bearerToken } from "../http/bearer";
import { isJsonObject } from "../http/json_object";
import { deleteAnalyticsOf } from "../analytics/analytics";
import type { CloudContext } from "../context";
import { OWNED_ROOTS, storeAccessPolicy, storeIdentity } from "./access_rules";
import { AccountDeletions } from "./account_deletions";
import { AccountStore } from "./account_store";
import { AccountsService } from "./accounts_service";
import { AuthFailure, failures } from "./auth_error";
import { Mailer } from "./mailer";
import { accountPickerPage, resetPasswordPage } from "./pages";
import { SignInThrottle } from "./sign_in_throttle";
import { SourceLimits, sourceOf } from "./source_limits";
import { loadOrCreateSigningKey } from "./signing_key";
import { TokenSigner } from "./tokens";

const MAX_BODY = 16 * 1024;
const LOOPBACK = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * Only JSON is taken: a page of another site can send a form or text/plain POST without asking,
 * but not a JSON one, so it cannot sign up, sign in or ask for reset mail in a visitor's name.
 */
async function readBody(c: Context): Promise<Record<string, unknown>> {
  const mediaType = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
  if (mediaType !== "application/json") throw failures.notJson();
  const text = await readBodyText(c, MAX_BODY);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw failures.invalidArgument("body is not JSON");
  }
  if (!isJsonObject(body)) throw failures.invalidArgument("body must be an object");
  return body;
}

function answer(c: Context, run: () => Promise<unknown>) {
  return run().then(
    (result) => (result === undefined ? c.body(null, 204) : c.json(result as object)),
    (error: unknown) => {
      if (!(error instanceof AuthFailure)) throw error;
      if (error.retryAfterSeconds !== undefined) c.header("Retry-After", String(error.retryAfterSeconds));
      return c.json({ error: { code: error.code, message: error.message } }, error.status);
    },
  );
}

function htmlPage(c: Context, html: string) {
  c.header("X-Frame-Options", "DENY");
  c.header("Referrer-Policy", "no-referrer");
  return c.html(html);
}

/**
 * Accounts: sign-up, sign-in, ID tokens and their refresh, sign-out, password reset by mail, the
 * Google stand-in (dev mode) and account deletion. Mail goes out through SMTP when a mail server is
 * set; in dev mode it is also listed at GET /dev/outbox.
 */
export function accountsFeature(ctx: CloudContext): void {
  const now = Date.now;
  const store = new AccountStore(ctx.db, now);
  const mailer = new Mailer({
    smtpUrl: ctx.options.smtpUrl,
    from: ctx.options.mailFrom,
    keepOutbox: ctx.dev,
    now,
  });
  if (!mailer.canSend)
    console.warn("no mail server is set (VANTOREL_SMTP_URL): password-reset mail cannot be sent");
  ctx.onClose(() => mailer.close());
  const accounts = new AccountsService(
    store,
    new TokenSigner(loadOrCreateSigningKey(ctx.dataDir), now),
    new SignInThrottle({ now }),
    mailer,
    () => ctx.publicUrl(),
    (uid, before) => ctx.endSessions(uid, before),
  );
  const deletions = new AccountDeletions(ctx.db, ctx.store, {
    // Device records first, so the account's devices get no more pushes while the rest goes.
    roots: ["fcm", ...[...OWNED_ROOTS].filter((root) => root !== "fcm")],
    // What the app logs after the deletion (its "deleteAccount" event) is kept.
    deleteRows: (uid, startedAt, limit) => deleteAnalyticsOf(ctx.db, uid, startedAt, limit),
  });
  ctx.onListening(() => deletions.start());
  ctx.onClose(() => deletions.stop());
  const verifyIdToken = (token: string) => accounts.verifyIdToken(token);
  ctx.setStoreAccess(
    storeAccessPolicy(verifyIdToken),
    storeIdentity(verifyIdToken, (grant) => accounts.sessionHolds(grant.uid, grant.issuedAt)),
  );
  const limits = new SourceLimits(ctx.options.sourceLimits, now);
  const source = (c: Context) =>
    sourceOf((c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress);
  const { app } = ctx;

  app.post("/accounts/sign-up", (c) =>
    answer(c, async () => {
      const body = await readBody(c);
      return limits.attempt("signUp", source(c), "always", () => accounts.signUp(body.email, body.password));
    }),
  );
  app.post("/accounts/sign-in", (c) =>
    answer(c, async () => {
      const body = await readBody(c);
      const from = source(c);
      return limits.attempt("signInFailure", from, "failure", () =>
        accounts.signIn(body.email, body.password, from),
      );
    }),
  );
  app.post("/accounts/token", (c) =>
    answer(c, async () => {
      const { refreshToken } = await readBody(c);
      return limits.attempt("refresh", source(c), "failure", () => accounts.refresh(refreshToken));
    }),
  );
  app.post("/accounts/sign-out", (c) =>
    answer(c, async () => accounts.signOut((await readBody(c)).refreshToken)),
  );
  app.post("/accounts/sign-in-with-credential", (c) =>
    answer(c, async () => {
      const body = await readBody(c);
      if (body.providerId !== "google.com") throw failures.invalidArgument('providerId must be "google.com"');
      return accounts.signInWithGoogle(body.idToken);
    }),
  );
  app.post("/accounts/send-password-reset", (c) =>
    answer(c, async () => {
      const { email } = await readBody(c);
      return limits.attempt("passwordReset", source(c), "always", () => accounts.sendPasswordReset(email));
    }),
  );
  app.get("/accounts/reset-password", (c) => htmlPage(c, resetPasswordPage));
  app.post("/accounts/check-reset-code", (c) =>
    answer(c, async () => {
      const { code } = await readBody(c);
      return limits.attempt("resetCode", source(c), "failure", () => accounts.checkResetCode(code));
    }),
  );
  app.post("/accounts/reset-password", (c) =>
    answer(c, async () => {
      const body = await readBody(c);
      return limits.attempt("resetCode", source(c), "failure", () =>
        accounts.resetPassword(body.code, body.newPassword),
      );
    }),
  );
  app.delete("/accounts/me", (c) =>
    answer(c, async () => {
      await accounts.deleteAccount(bearerToken(c.req.header("authorization")), (uid) =>
        deletions.record(uid, now()),
      );
      deletions.start();
    }),
  );

  if (!ctx.dev) return;

  // Anyone may claim any address here, so the Google stand-in exists in dev mode only.
  app.get("/accounts/google/picker", (c) => {
    const origin = c.req.query("origin") ?? "";
    if (!isAllowedOrigin(origin, ctx.url()))
      return c.text("origin must be this cloud's or a loopback address's origin", 400);
    return htmlPage(c, accountPickerPage);
  });
  app.post("/accounts/google/authorize", (c) =>
    answer(c, async () => accounts.authorizeGoogle((await readBody(c)).email)),
  );
  app.get("/dev/outbox", (c) =>
    c.json({ mail: mailer.outbox().map((mail) => ({ ...mail, at: new Date(mail.at).toISOString() })) }),
  );
}

function isAllowedOrigin(origin: string, ownUrl: string): boolean {
  try {
    const url = new URL(origin);
    if (url.origin !== origin || !["http:", "https:"].includes(url.protocol)) return false;
    return url.origin === new URL(ownUrl).origin || LOOPBACK.has(url.hostname);
  } catch {
    return false;
  }
}
