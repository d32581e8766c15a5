/*
 * Checks the photo size rule and the preparation built on it, without a real canvas or decoder.
 * The first group covers the attempt list, the scaling and the loop that stops at the target size,
 * using fake encoders that record their calls. The second passes hand-made picture environments to
 * preparePhoto to exercise decoder fallback, the unchanged JPEG path and the release of the
 * picture.
 */
import { describe, expect, it } from 'vitest';
import { encodeAttempts, encodeWithin, preparePhoto, scaledSize, type PictureEnv } from './photo-prep.ts';

describe('photo size rule', () => {
  it('tries (1280, 0.8), (1280, 0.7), (1280, 0.6), (1024, 0.5), (819, 0.5), (655, 0.5)', () => {
    // Quality falls first; from the fourth attempt the limit shrinks by 0.8 each time: 1280, 1024,
    // 819.2 rounded to 819, then 655.2 rounded to 655.
    expect(encodeAttempts().map((a) => [a.limit, a.quality])).toEqual([
      [1280, 0.8],
      [1280, 0.7],
      [1280, 0.6],
      [1024, 0.5],
      [819, 0.5],
      [655, 0.5],
    ]);
  });

  // For the thin strip the scale is 655 / 5000 = 0.131, so a height of 2 becomes 0.262, rounds to
  // 0 and is raised to 1.
  it.each([
    { what: 'landscape 12 MP', w: 4000, h: 3000, limit: 1280, out: [1280, 960] },
    { what: 'portrait phone photo', w: 3024, h: 4032, limit: 1280, out: [960, 1280] },
    { what: 'small picture, never enlarged', w: 640, h: 480, limit: 1280, out: [640, 480] },
    { what: 'thin strip keeps 1 pixel', w: 5000, h: 2, limit: 655, out: [655, 1] },
    { what: 'odd sizes round', w: 1999, h: 1001, limit: 819, out: [819, 410] },
  ])('$what', ({ w, h, limit, out }) => {
    const s = scaledSize(w, h, limit);
    expect([s.width, s.height]).toEqual(out);
  });

  it('stops at the first result of at most 300 KiB and otherwise returns the last one', async () => {
    const calls: number[][] = [];
    const once = await encodeWithin(4000, 3000, async (w, h, q) => (calls.push([w, h, q]), new Uint8Array(280 * 1024)));
    expect(once.length).toBe(280 * 1024);
    expect(calls).toEqual([[1280, 960, 0.8]]);

    calls.length = 0;
    // The call is pushed before the length is read, so the results are 1 to 6 bytes over 400 KiB
    // and the size tells which attempt was returned.
    const big = await encodeWithin(
      4000,
      3000,
      async (w, h, q) => (calls.push([w, h, q]), new Uint8Array(400 * 1024 + calls.length)),
    );
    expect(calls).toHaveLength(6);
    expect(calls.at(-1)).toEqual([655, 491, 0.5]);
    expect(big.length).toBe(400 * 1024 + 6);

    await expect(encodeWithin(10, 10, async () => null)).rejects.toThrow('encode produced an empty image');
  });
});

describe('preparation', () => {
  // Its only decoder rejects, so the outcome rests on the file's type and size.
  const undecodable: PictureEnv = { decoders: [async () => Promise.reject(new Error('x'))], encode: async () => null };
  it.each([
    { what: 'an undecodable JPEG of 4 MiB is sent unchanged', size: 4 * 1024 * 1024, type: 'image/jpeg', ok: true },
    { what: 'the same at 6 MiB fails', size: 6 * 1024 * 1024, type: 'image/jpeg', ok: false },
    { what: 'an undecodable PNG fails', size: 1000, type: 'image/png', ok: false },
    { what: 'an empty file fails', size: 0, type: 'image/jpeg', ok: false },
  ])('$what', async ({ size, type, ok }) => {
    const file = new Blob([new Uint8Array(size)], { type });
    const r = preparePhoto(file, undecodable);
    if (ok) expect((await r).size).toBe(size);
    else await expect(r).rejects.toThrow();
  });

  it('falls through to the next decoder and releases the picture', async () => {
    let released = 0;
    const env: PictureEnv = {
      decoders: [
        async () => Promise.reject(new Error('first')),
        async () => ({ source: {} as CanvasImageSource, width: 640, height: 480, release: () => void released++ }),
      ],
      // The two bytes carry the requested size, 128 and 224 after the modulo, which shows that 640
      // by 480 was not enlarged.
      encode: async (_p, w, h) => new Uint8Array([w, h].map((n) => n % 256)),
    };
    const out = await preparePhoto(new Blob([new Uint8Array(10)], { type: 'image/png' }), env);
    expect(out.type).toBe('image/jpeg');
    expect([...new Uint8Array(await out.arrayBuffer())]).toEqual([640 % 256, 480 % 256]);
    expect(released).toBe(1);
  });
});
