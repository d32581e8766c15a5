/*
 * Checks the streaming multipart reader against bodies produced by the platform's own FormData
 * encoder and against hand-written ones. A body is cut into chunks and fed through the reader,
 * whose callbacks fill one result object that the assertions compare. The property test varies
 * file bytes, a text field and the cut positions together, while the fixed cases pin down
 * refusals, skipped parts and quoting.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StorageError } from './errors.ts';
import { multipartBoundary, readMultipart } from './multipart.ts';

interface Parsed {
  fields: Record<string, string>;
  /**
   * Stays null when no file part was reported, which differs from an empty file: that one has
   * zero-length `bytes`.
   */
  file: { field: string; filename: string; type: string | undefined; bytes: Buffer } | null;
}

async function parse(body: Buffer, contentType: string, cuts: number[] = []): Promise<Parsed> {
  // The modulo brings any number into 0..body.length, and the set drops repeats. With a 10-byte
  // body, cuts [25, 7] become 3 and 7, giving chunks 0-3, 3-7 and 7-10. A cut at 0 or at the very
  // end yields an empty chunk, which the reader must also accept.
  const points = [...new Set(cuts.map((c) => c % (body.length + 1)))].sort((a, b) => a - b);
  const chunks: Buffer[] = [];
  let at = 0;
  for (const p of [...points, body.length]) {
    chunks.push(body.subarray(at, p));
    at = p;
  }
  const out: Parsed = { fields: {}, file: null };
  const data: Buffer[] = [];
  await readMultipart(
    (async function* () {
      yield* chunks;
    })(),
    multipartBoundary(contentType)!,
    {
      field: (k, v) => void (out.fields[k] = v),
      fileStart: async (info) =>
        void (out.file = {
          field: info.field,
          filename: info.filename,
          type: info.contentType,
          bytes: Buffer.alloc(0),
        }),
      fileData: async (c) => void data.push(Buffer.from(c)),
      // The reader awaits `fileStart` before any data or the end, so `out.file` is already set
      // here.
      fileEnd: async () => void (out.file!.bytes = Buffer.concat(data)),
    },
  );
  return out;
}

/** A body exactly as the platform's fetch encodes the FormData storage-js builds. */
async function encode(fields: [string, string][], file: Uint8Array, type: string) {
  const form = new FormData();
  for (const [k, v] of fields) form.append(k, v);
  // A Blob appended without a name gets the filename `blob`, which the property test expects.
  form.append('', new Blob([new Uint8Array(file)], { type }));
  // The boundary is generated during encoding, so body and content type must come from the same
  // Response.
  const r = new Response(form);
  return { body: Buffer.from(await r.arrayBuffer()), contentType: r.headers.get('content-type')! };
}

describe('readMultipart', () => {
  it('reads what fetch encodes, however the body is cut into chunks', async () => {
    // Bytes that look like the start of a delimiter are the interesting part of a file.
    const tricky = fc.oneof(
      fc.uint8Array({ maxLength: 300 }),
      fc.constantFrom(Buffer.from('\r\n--'), Buffer.from('\r\n------formdata-'), Buffer.from('--\r\n')),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(tricky, { maxLength: 6 }),
        fc.string({ maxLength: 40 }),
        fc.array(fc.nat(5000), { maxLength: 12 }),
        async (pieces, metadata, cuts) => {
          const file = Buffer.concat(pieces.map((p) => Buffer.from(p)));
          const { body, contentType } = await encode(
            [
              ['cacheControl', '3600'],
              ['metadata', metadata],
            ],
            file,
            'image/png',
          );
          const got = await parse(body, contentType, cuts);
          // FormData encoding turns every line break in a text value into CRLF, so "a\nb" arrives
          // as "a\r\nb"; file bytes are left untouched.
          expect(got.fields).toEqual({ cacheControl: '3600', metadata: metadata.replace(/\r\n|\r|\n/g, '\r\n') });
          expect(got.file).toMatchObject({ field: '', filename: 'blob', type: 'image/png' });
          expect(got.file!.bytes.equals(file)).toBe(true);
        },
      ),
      { numRuns: 300 },
    );
  });

  it.each([
    ['no closing delimiter', '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx'],
    [
      'two files',
      '--b\r\nContent-Disposition: form-data; name=""; filename="1"\r\n\r\nx\r\n--b\r\nContent-Disposition: form-data; name=""; filename="2"\r\n\r\ny\r\n--b--',
    ],
  ])('refuses %s', async (_what, text) => {
    await expect(parse(Buffer.from(text), 'multipart/form-data; boundary=b')).rejects.toBeInstanceOf(StorageError);
  });

  // Such parts are skipped: an upload made only of them holds no file and is refused for that.
  it.each([
    ['a part without disposition', '--b\r\nContent-Type: text/plain\r\n\r\nx\r\n--b--'],
    ['garbage after a delimiter', '--bXYZ\r\n\r\nx\r\n--b--'],
  ])('takes nothing from %s', async (_what, text) => {
    expect(await parse(Buffer.from(text), 'multipart/form-data; boundary=b')).toEqual({ fields: {}, file: null });
  });

  it('reads quoted boundaries and parameters with escapes', async () => {
    // On the wire the name reads `x\"y`, and the text before the first and after the last
    // delimiter must be ignored.
    const body = Buffer.from(
      'preamble\r\n--a b\r\nContent-Disposition: form-data; name="x\\"y"; filename="f.txt"\r\n\r\nhi\r\n--a b--\r\nepilogue',
    );
    const got = await parse(body, 'multipart/form-data; boundary="a b"');
    expect(got.file).toMatchObject({ field: 'x"y', filename: 'f.txt', bytes: Buffer.from('hi') });
  });
});
