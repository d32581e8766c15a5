/*
 * Tests that an origin's signed header is reused across its endpoints and replaced before it
 * expires. The signed claims are read back from the header, and a fake clock moves time past the
 * renewal point.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeJwt } from 'jose';
import { generateVAPIDKeys } from 'web-push';
import { vapidHeaders } from './push-vapid-header.ts';

/**
 * decodeJwt only reads the claims; it does not verify the signature.
 */
const claims = (header: string) => decodeJwt(/^vapid t=([^,]+), k=/.exec(header)![1]!);

describe('VAPID headers', () => {
  // Restores the real clock even when a test fails, so faked time cannot leak into another test.
  afterEach(() => void vi.useRealTimers());
  const keys = generateVAPIDKeys();

  it('signs one header per push service origin and names that origin', () => {
    const header = vapidHeaders(keys, 'mailto:ops@moravine.test');
    const a = header('https://push.example/send/1');
    expect(header('https://push.example/send/2')).toBe(a);
    const b = header('https://other.example:8443/x');
    expect(b).not.toBe(a);
    expect(claims(a)).toMatchObject({ aud: 'https://push.example', sub: 'mailto:ops@moravine.test' });
    expect(claims(b).aud).toBe('https://other.example:8443');
    expect(a).toContain(`k=${keys.publicKey}`);
  });

  it('signs anew before the header lapses', () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-24T10:00:00Z'));
    const header = vapidHeaders(keys, 'mailto:ops@moravine.test');
    const first = header('https://push.example/s');
    // Signed at 10:00 for 12 hours and renewed one hour before expiry, the header is reused until
    // 21:00.
    vi.setSystemTime(new Date('2026-12-24T20:59:00Z'));
    expect(header('https://push.example/s')).toBe(first);
    vi.setSystemTime(new Date('2026-12-24T21:01:00Z'));
    const renewed = header('https://push.example/s');
    expect(renewed).not.toBe(first);
    // exp is in seconds, hence the factor 1000.
    expect(claims(renewed).exp! * 1000).toBeGreaterThan(Date.now() + 11 * 3600_000);
  });
});
