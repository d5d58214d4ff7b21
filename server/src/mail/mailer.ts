// Outgoing mail: through SMTP when an address is configured, otherwise each
// message is written as an .eml file into the outbox folder.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import type { Transporter } from 'nodemailer';

/** The sender of every message. */
export const MAIL_FROM = 'Tamrel Connect <no-reply@tamrel.example>';
/** How many sent messages are remembered in memory (newest last). */
export const SENT_MEMORY = 50;

export interface OutgoingMail {
  to: string;
  subject: string;
  text: string;
  attachments?: { filename: string; content: string | Buffer; contentType?: string }[];
}

export interface SentMail extends OutgoingMail {
  /** the .eml file in the outbox; absent when sent through SMTP */
  file?: string;
}

export interface Mailer {
  /** true when mail goes to the outbox folder instead of an SMTP server */
  readonly usesOutbox: boolean;
  readonly outboxDir: string;
  send(mail: OutgoingMail): Promise<SentMail>;
  /** The last messages sent, newest last. */
  readonly sent: readonly SentMail[];
}

export function createMailer(opts: { smtpUrl?: string; outboxDir: string }): Mailer {
  const usesOutbox = !opts.smtpUrl;
  const transport: Transporter = usesOutbox
    ? nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' })
    : nodemailer.createTransport(opts.smtpUrl);
  const sent: SentMail[] = [];
  return {
    usesOutbox,
    outboxDir: opts.outboxDir,
    sent,
    async send(mail) {
      const info = (await transport.sendMail({ from: MAIL_FROM, ...mail })) as { message?: Buffer };
      const record: SentMail = { ...mail };
      if (usesOutbox && info.message) {
        await mkdir(opts.outboxDir, { recursive: true });
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(3).toString('hex')}.eml`;
        record.file = join(opts.outboxDir, name);
        await writeFile(record.file, info.message);
      }
      sent.push(record);
      if (sent.length > SENT_MEMORY) sent.shift();
      return record;
    },
  };
}
