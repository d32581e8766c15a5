/*
 * Checks, without any network call, how FCM's error answers become send outcomes and what
 * parseServiceAccount refuses or fills in.
 */
import { describe, expect, it } from 'vitest';
import { fcmOutcome, parseServiceAccount } from './push-fcm.ts';

describe('FCM', () => {
  const unregistered = { error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } };
  // An UNREGISTERED detail makes the token gone even under a 400, while INVALID_ARGUMENT with the
  // same status only fails. The 503 row has no body, so the status alone decides.
  it.each([
    [404, unregistered, null, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'UNREGISTERED' }] } }, null, 'gone'],
    [400, { error: { status: 'INVALID_ARGUMENT', details: [{ errorCode: 'INVALID_ARGUMENT' }] } }, null, 'failed'],
    [403, { error: { status: 'PERMISSION_DENIED', details: [{ errorCode: 'SENDER_ID_MISMATCH' }] } }, null, 'failed'],
    [429, { error: { status: 'RESOURCE_EXHAUSTED', details: [{ errorCode: 'QUOTA_EXCEEDED' }] } }, '10', 'retry'],
    [503, null, null, 'retry'],
  ])('HTTP %s %j is %s', (status, body, retryAfter, want) => {
    expect(fcmOutcome(status, body, retryAfter).status).toBe(want);
  });

  it('honours Retry-After on a quota refusal', () => {
    // Without a body no error code can match, so the status decides, and the header's 10 seconds
    // come back as 10000 ms.
    expect(fcmOutcome(429, null, '10')).toMatchObject({ status: 'retry', afterMs: 10_000 });
  });

  // The token_uri is examined last, so its row must carry all three required fields to reach that
  // check.
  it.each([
    ['{not json', /not valid JSON/],
    ['{"project_id":"p","client_email":"a@b"}', /needs project_id, client_email and private_key/],
    ['{"project_id":"p","client_email":"a@b","private_key":"k","token_uri":"file:///etc/passwd"}', /token_uri/],
  ])('refuses the service account %s', (text, message) => {
    expect(() => parseServiceAccount(text)).toThrow(message);
  });

  it('defaults the token endpoint', () => {
    expect(parseServiceAccount('{"project_id":"p","client_email":"a@b","private_key":"k"}').token_uri).toBe(
      'https://oauth2.googleapis.com/token',
    );
  });
});
