import type { Transporter } from "nodemailer";
import { failures } from "./auth_error";

export interface Mail {
  to: string;
  subject: string;
  text: string;
  link: string;
}

export interface OutboxMail extends Mail {
  id: number;
  at: number;
}

export interface MailerOptions {
  /** smtp://user:password@host:port (smtps:// for TLS from the start); none sends no mail. */
  smtpUrl?: string;
  from?: string;
  /** Dev mode: the mail is also kept for GET /dev/outbox. */
  keepOutbox: boolean;
  now: () => number;
}

/** The newest mail the outbox keeps; older mail is dropped. */
const OUTBOX_SIZE = 100;
const DEFAULT_FROM = "Vantorel <noreply@vantorel.local>";

/**
 * The cloud's mail: out through SMTP when a mail server is set, and in dev mode into an outbox kept
 * in memory only, so the database never holds a working reset link.
 */
export class Mailer {
  /** Made on the first mail: the mail library is loaded only by a cloud that sends mail. */
  private transport: Promise<Transporter> | undefined;
  private readonly kept: OutboxMail[] = [];
  private nextId = 1;

  constructor(private readonly options: MailerOptions) {}

  /** False when mail can go nowhere: neither a mail server nor the dev outbox. */
  get canSend(): boolean {
    return this.options.smtpUrl !== undefined || this.options.keepOutbox;
  }

  async send(mail: Mail): Promise<void> {
    if (!this.canSend) throw failures.mailNotConfigured();
    if (this.options.keepOutbox) {
      this.kept.push({ id: this.nextId++, at: this.options.now(), ...mail });
      if (this.kept.length > OUTBOX_SIZE) this.kept.shift();
    }
    const smtpUrl = this.options.smtpUrl;
    if (smtpUrl === undefined) return;
    try {
      this.transport ??= import("nodemailer").then((nodemailer) =>
        nodemailer.default.createTransport(smtpUrl),
      );
      await (
        await this.transport
      ).sendMail({
        from: this.options.from ?? DEFAULT_FROM,
        // An address object is taken as one recipient; a text would be parsed as a list.
        to: { name: "", address: mail.to },
        subject: mail.subject,
        text: mail.text,
      });
    } catch (error) {
      // The error names the server, never the link or the server's password.
      console.warn(`mail to the SMTP server failed: ${(error as { code?: string }).code ?? "error"}`);
      throw failures.mailFailed();
    }
  }

  outbox(): OutboxMail[] {
    return [...this.kept];
  }

  async close(): Promise<void> {
    (await this.transport?.catch(() => undefined))?.close();
  }
}
