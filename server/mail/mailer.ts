import nodemailer from 'nodemailer';

export interface Mail {
  to: string;
  subject: string;
  text: string;
  /** The one-time code the mail carries, if any: only the dev mailbox shows it on its line. */
  code?: string;
}
export interface StoredMail extends Mail {
  time: string;
}

export interface Mailer {
  send(mail: Mail): Promise<void>;
  /** The mails held by the dev mailbox, oldest first (empty for SMTP). */
  list(): StoredMail[];
  readonly kind: 'mailbox' | 'smtp';
  close(): Promise<void>;
}

/**
 * The dev mailbox keeps mails in memory and prints one line per mail: recipient, subject and the
 * mail's code, so that a developer signing up locally need not open the mailbox page. It never
 * prints the body. The SMTP transport logs nothing of a mail.
 */
export function devMailbox(log: (line: string) => void, keep = 500): Mailer {
  const mails: StoredMail[] = [];
  return {
    kind: 'mailbox',
    async send(mail) {
      mails.push({ ...mail, time: new Date().toISOString() });
      if (mails.length > keep) mails.splice(0, mails.length - keep);
      log(`mail to ${mail.to}: ${mail.subject}${mail.code ? ` (code ${mail.code})` : ''}`);
    },
    list: () => mails.slice(),
    async close() {},
  };
}

export function smtpMailer(url: string, from: string): Mailer {
  const transport = nodemailer.createTransport(url);
  return {
    kind: 'smtp',
    async send(mail) {
      await transport.sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
    },
    list: () => [],
    async close() {
      transport.close();
    },
  };
}
