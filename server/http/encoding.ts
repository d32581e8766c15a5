/**
 * Compression of answers: the encodings a client accepts, and text bodies compressed on the
 * fly in the best encoding we make that it accepts (brotli, then gzip).
 */
import type { ServerResponse } from 'node:http';
import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync, type InputType } from 'node:zlib';

export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];

/** Bodies this small gain too little to be worth a compression pass. */
export const COMPRESS_FROM_BYTES = 1024;
/** Up to this size a body is compressed at once; larger ones on the thread pool, off the event loop. */
const COMPRESS_INLINE_BYTES = 32 * 1024;

/** The encodings an Accept-Encoding header allows (q above zero), of those we make. */
export function acceptedEncodings(header: string | undefined): Set<Encoding> {
  const out = new Set<Encoding>();
  let star = false;
  const refused = new Set<string>();
  for (const part of (header ?? '').split(',')) {
    const [token = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const ok = q === undefined || Number(q) > 0;
    if (token === '*') star = ok;
    else if (!ok) refused.add(token);
    else if (token === 'br' || token === 'gzip') out.add(token);
  }
  if (star) for (const e of ENCODINGS) if (!refused.has(e)) out.add(e);
  return out;
}

/** The encoding to answer in, or null for the body as it is. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  const accepted = acceptedEncodings(header);
  return ENCODINGS.find((e) => accepted.has(e)) ?? null;
}

// Answers are made per request: a middle brotli quality compresses JSON about as well as gzip's
// best in a fraction of the time of brotli's best.
const BROTLI_OPTIONS = (size: number) => ({
  params: {
    [constants.BROTLI_PARAM_QUALITY]: 4,
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_SIZE_HINT]: size,
  },
});

function compress(body: Buffer, encoding: Encoding): Promise<Buffer> {
  if (body.length <= COMPRESS_INLINE_BYTES) {
    return Promise.resolve(
      encoding === 'br' ? brotliCompressSync(body, BROTLI_OPTIONS(body.length)) : gzipSync(body, { level: 6 }),
    );
  }
  return new Promise((resolve, reject) => {
    const done = (e: Error | null, out: Buffer) => (e ? reject(e) : resolve(out));
    const input: InputType = body;
    if (encoding === 'br') brotliCompress(input, BROTLI_OPTIONS(body.length), done);
    else gzip(input, { level: 6 }, done);
  });
}

function appendVary(res: ServerResponse, headers: Record<string, string>): Record<string, string> {
  const prior = headers.Vary ?? res.getHeader('Vary');
  return { ...headers, Vary: prior ? `${String(prior)}, Accept-Encoding` : 'Accept-Encoding' };
}

/**
 * Answers with `body`, compressed when it is large enough and the client accepts an encoding
 * we make. A body whose compression fails goes out as it is.
 */
export function sendMaybeCompressed(
  res: ServerResponse,
  status: number,
  body: Buffer,
  headers: Record<string, string>,
): void {
  const head = res.req?.method === 'HEAD';
  const encoding =
    body.length >= COMPRESS_FROM_BYTES && !head && !headers['Content-Encoding']
      ? chooseEncoding(res.req?.headers['accept-encoding'])
      : null;
  if (!encoding) {
    res.writeHead(status, { ...headers, 'Content-Length': String(body.length) });
    return void res.end(head ? undefined : body);
  }
  const send = (out: Buffer, as: Encoding | null) => {
    if (res.destroyed) return;
    const encoded = as ? { 'Content-Encoding': as } : {};
    res.writeHead(status, { ...appendVary(res, headers), ...encoded, 'Content-Length': String(out.length) });
    res.end(out);
  };
  compress(body, encoding).then(
    (out) => send(out, encoding),
    () => send(body, null),
  );
}
