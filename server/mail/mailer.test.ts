/*
 * Checks that the dev mailbox logs a mail's recipient, subject and code, if it has one, but not
 * its body, while the stored mail keeps its text.
 */
import { describe, expect, it } from 'vitest';
import { codeMail } from '../auth/mails.ts';
import { devMailbox } from './mailer.ts';

describe('dev mailbox console line', () => {
  it.each([
    [
      'a sign-up code mail',
      codeMail('ana@example.test', 'signup', '482913'),
      'mail to ana@example.test: Your Moravine code (code 482913)',
    ],
    [
      'a reset code mail',
      codeMail('ana@example.test', 'recovery', '000417'),
      'mail to ana@example.test: Your Moravine password reset code (code 000417)',
    ],
    [
      'a mail without a code',
      { to: 'ben@example.test', subject: 'Hello', text: 'secret body 123456' },
      'mail to ben@example.test: Hello',
    ],
  ])('%s prints recipient, subject and only the code', async (_label, mail, line) => {
    const lines: string[] = [];
    const box = devMailbox((l) => lines.push(l));
    await box.send(mail);
    expect(lines).toEqual([line]);
    // toMatchObject tolerates fields not named here, such as the time that send adds to each
    // stored mail.
    expect(box.list()).toMatchObject([{ to: mail.to, text: mail.text }]);
  });
});
