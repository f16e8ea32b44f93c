import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import nodemailer from 'nodemailer';
import { printable } from './text/printable.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  /** Sends the message; returns where it went (an outbox file or the SMTP server's answer). */
  send(message: MailMessage): Promise<string>;
  close(): void;
}

export interface MailerOptions {
  smtpUrl: string | undefined;
  from: string;
  outboxDir: string;
}

/**
 * With an SMTP server configured, mail goes there. Without one, each message
 * is written as an .eml file to the outbox folder, so development needs no
 * mail server and a reset link can still be followed.
 */
/**
 * A message as it goes out: the subject and every line of the text through
 * the one printer of user texts, so no name, offer or note can ring a bell,
 * send an escape sequence or turn its letters around in a mail reader.
 */
function printed(message: MailMessage): MailMessage {
  return {
    to: message.to,
    subject: printable(message.subject),
    text: message.text.split('\n').map(printable).join('\n'),
  };
}

export function createMailer(options: MailerOptions): Mailer {
  if (options.smtpUrl) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(message) {
        const info = await transport.sendMail({ from: options.from, ...printed(message) });
        return `smtp ${info.messageId}`;
      },
      close: () => transport.close(),
    };
  }
  const transport = nodemailer.createTransport({
    streamTransport: true,
    buffer: true,
    newline: 'unix',
  });
  return {
    async send(message) {
      const info = await transport.sendMail({ from: options.from, ...printed(message) });
      await fs.mkdir(options.outboxDir, { recursive: true });
      const file = path.join(
        options.outboxDir,
        `${Date.now()}-${randomBytes(4).toString('hex')}.eml`,
      );
      // Written aside and renamed, so whoever reads the outbox never sees half a mail.
      const partial = `${file}.part`;
      await fs.writeFile(partial, info.message as Buffer, { mode: 0o600 });
      await fs.rename(partial, file);
      return file;
    },
    close: () => transport.close(),
  };
}
