// Outgoing mail. With an SMTP server configured, mail really leaves; without one it is kept in
// the outbox table, which the development route reads. The code is never written to the log: the
// log line only says that a mail is waiting and for whom.

import nodemailer from 'nodemailer';
import type { FastifyBaseLogger } from 'fastify';
import { normaliseEmail } from './identity.ts';
import type { Storage } from './storage.ts';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, kept beside it in the outbox for development. */
  code: string | null;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  close(): void;
}

export interface OutboxEntry {
  to: string;
  subject: string;
  text: string;
  code: string | null;
  createdAt: string;
}

export function createMailer(options: {
  store: Storage;
  smtpUrl: string | null;
  from: string;
  log: FastifyBaseLogger;
  now: () => number;
}): Mailer {
  const { store, log, now } = options;
  if (options.smtpUrl !== null) {
    const transport = nodemailer.createTransport(options.smtpUrl);
    return {
      async send(mail) {
        await transport.sendMail({
          from: options.from,
          to: mail.to,
          subject: mail.subject,
          text: mail.text,
        });
        log.info({ to: mail.to, subject: mail.subject }, 'mail sent');
      },
      close: () => transport.close(),
    };
  }
  return {
    async send(mail) {
      await store.run(
        'INSERT INTO outbox (to_addr, subject, body, code, created_at) VALUES (?, ?, ?, ?, ?)',
        [mail.to, mail.subject, mail.text, mail.code, now()],
      );
      log.info({ to: mail.to, subject: mail.subject }, 'mail kept in the outbox (no SMTP_URL)');
    },
    close() {},
  };
}

/** The outbox mails of one address, newest first. */
export async function readOutbox(store: Storage, email: string): Promise<OutboxEntry[]> {
  const rows = await store.all<{
    to_addr: string;
    subject: string;
    body: string;
    code: string | null;
    created_at: number;
  }>(
    'SELECT to_addr, subject, body, code, created_at FROM outbox WHERE to_addr = ? ORDER BY id DESC',
    [normaliseEmail(email)],
  );
  return rows.map((row) => ({
    to: row.to_addr,
    subject: row.subject,
    text: row.body,
    code: row.code,
    createdAt: new Date(row.created_at).toISOString(),
  }));
}
