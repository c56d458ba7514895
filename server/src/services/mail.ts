import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';

export interface MailMessage {
  readonly to: string;
  readonly subject: string;
  readonly text: string;
}

/** Where a message went: handed to the mail server, or written into the outbox folder. */
export type MailDelivery = { readonly kind: 'smtp' } | { readonly kind: 'outbox'; readonly file: string };

export interface Mailer {
  send(message: MailMessage): Promise<MailDelivery>;
  close(): void;
}

export const DEFAULT_MAIL_FROM = 'Corvella <noreply@localhost>';

export class SmtpMailer implements Mailer {
  private readonly transport: Transporter;

  constructor(
    smtpUrl: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(smtpUrl);
  }

  async send(message: MailMessage): Promise<MailDelivery> {
    await this.transport.sendMail({ from: this.from, ...message });
    return { kind: 'smtp' };
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * Without a mail server the message is written as an .eml file that only the server's own user
 * can read, so that an operator can pass the code on by hand.
 */
export class OutboxMailer implements Mailer {
  private readonly composer = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });

  constructor(
    private readonly directory: string,
    private readonly from: string,
  ) {}

  async send(message: MailMessage): Promise<MailDelivery> {
    const info = (await this.composer.sendMail({ from: this.from, ...message })) as { message: Buffer };
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const stamp = new Date().toISOString().replaceAll(':', '-');
    const file = join(this.directory, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
    await writeFile(file, info.message, { mode: 0o600, flag: 'wx' });
    return { kind: 'outbox', file };
  }

  close(): void {
    this.composer.close();
  }
}
