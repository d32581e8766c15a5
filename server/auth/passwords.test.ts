/*
 * Checks the stored hash format, the verification of older and missing hashes, and that hashing
 * does not hold up file reads. The hashes are real scrypt runs, so the cases take noticeable time.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hashPassword, needsRehash, verifyPassword } from './passwords.ts';

describe('password hashing', () => {
  it('verifies its own hashes and those stored before, and nothing else', async () => {
    const stored = await hashPassword('correct horse');
    expect(stored).toMatch(/^scrypt\$32768\$8\$1\$[^$]+\$[^$]+$/);
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPassword('correct horse', stored)).toBe(true);
    expect(await verifyPassword('correct horsf', stored)).toBe(false);

    // A hash written by Node's scrypt in the stored format still verifies.
    const salt = randomBytes(16);
    // The accent is a separate combining character here; verifyPassword must compose it to NFC
    // itself to reach the same key.
    const key = scryptSync('e\u0301t\u00e9'.normalize('NFC'), salt, 32, { N: 1 << 14, r: 8, p: 1 });
    // N is 16384 against the current 32768, so this hash verifies yet is due for a rehash.
    const older = ['scrypt', 1 << 14, 8, 1, salt.toString('base64'), key.toString('base64')].join('$');
    expect(await verifyPassword('e\u0301t\u00e9', older)).toBe(true);
    expect(needsRehash(older)).toBe(true);
    expect(await verifyPassword('x', null)).toBe(false);
  });

  it('leaves the thread pool of file reads free while hashes queue', async () => {
    const order: string[] = [];
    // All twelve hashes are requested before the read starts, so a shared, busy pool would let a
    // hash finish first.
    const hashes = Array.from({ length: 12 }, () => hashPassword('queued').then(() => order.push('hash')));
    await readFile(fileURLToPath(import.meta.url)).then(() => order.push('read'));
    await Promise.all(hashes);
    expect(order[0]).toBe('read');
  });
});
