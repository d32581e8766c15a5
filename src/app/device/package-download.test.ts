/*
 * Runs downloadCheckedPackage with fake fetch, save and open functions but the real Web Crypto
 * digest, so the hash comparison is exercised for real. The expected hash comes from Node's own
 * hashing, not from the code under test. The outcome is read from which of the fakes were called.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { downloadCheckedPackage, PACKAGE_MISMATCH } from './package-download.ts';

/**
 * Seven bytes long, so the case with size 99 is refused on length before a digest is taken.
 */
const BYTES = new Uint8Array([0x50, 0x4b, 3, 4, 1, 2, 3]) as Uint8Array<ArrayBuffer>;
const HASH = createHash('sha256').update(BYTES).digest('hex');

function deps(body: Uint8Array<ArrayBuffer> = BYTES, status = 200) {
  return {
    fetch: vi.fn<typeof fetch>(async () => new Response(body, { status })),
    digest: (d: ArrayBuffer) => crypto.subtle.digest('SHA-256', d),
    save: vi.fn(),
    open: vi.fn(),
  };
}

describe('the browser download of a package', () => {
  it.each([
    ['the published hash and size', { sha256: HASH, size: BYTES.length }, null],
    ['the hash in capitals and no size', { sha256: HASH.toUpperCase() }, null],
    ['another hash', { sha256: 'ab'.repeat(32) }, PACKAGE_MISMATCH],
    ['another size', { sha256: HASH, size: 99 }, PACKAGE_MISMATCH],
  ])('with %s', async (_, check, error) => {
    const d = deps();
    const run = downloadCheckedPackage({ url: 'https://b.test/p.apk', ver: '1.0.80', ...check }, d);
    if (error) {
      await expect(run).rejects.toThrow(error);
      // A rejection alone is not enough: the unmatched bytes must not have been offered either.
      expect(d.save).not.toHaveBeenCalled();
    } else {
      await run;
      expect(d.save).toHaveBeenCalledWith(expect.any(ArrayBuffer), 'Moravine-1.0.80.apk');
    }
    expect(d.open).not.toHaveBeenCalled();
  });

  it('refuses an error answer, and without a hash simply opens the address', async () => {
    await expect(
      downloadCheckedPackage({ url: 'https://b.test/p.apk', ver: '1', sha256: HASH }, deps(BYTES, 404)),
    ).rejects.toThrow('HTTP 404');
    const d = deps();
    await downloadCheckedPackage({ url: 'https://dl.test/p.apk', ver: '1' }, d);
    expect(d.open).toHaveBeenCalledWith('https://dl.test/p.apk');
    // Without sha256 the function returns right after opening, before it would fetch.
    expect(d.fetch).not.toHaveBeenCalled();
  });
});
