/** The texts of the mails that carry a code. The code is the only six-digit number in each. */
import type { Mail } from '../mail/mailer.ts';
import type { CodePurpose } from './codes.ts';

/**
 * The lifetime and single use are fixed words in both texts, not taken from the code's record, so
 * a change to either rule must be repeated here by hand.
 */
export function codeMail(to: string, purpose: CodePurpose, code: string): Mail {
  if (purpose === 'signup') {
    return {
      to,
      code,
      subject: 'Your Moravine code',
      text: [
        'Hello,',
        '',
        `your Moravine code is ${code}.`,
        '',
        'Enter it in the app to confirm your email address. The code works once and expires in one hour.',
        '',
        'If you did not create a Moravine account, you can ignore this mail.',
        '',
        'The Moravine team',
      ].join('\n'),
    };
  }
  // Every purpose other than 'signup' falls through to this text, so a new CodePurpose needs its
  // own branch above or its code goes out as a password reset.
  return {
    to,
    code,
    subject: 'Your Moravine password reset code',
    text: [
      'Hello,',
      '',
      `your code to reset your Moravine password is ${code}.`,
      '',
      'Enter it in the app, then choose a new password. The code works once and expires in one hour.',
      '',
      'If you did not ask to reset your password, you can ignore this mail: your password stays as it is.',
      '',
      'The Moravine team',
    ].join('\n'),
  };
}
