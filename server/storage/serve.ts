/** Sends an object's bytes: stored type and length, ranges, conditional requests, downloads. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { header } from '../http/util.ts';
import { objectNotFound, rangeNotSatisfiable } from './errors.ts';
import { attachmentHeader } from './headers.ts';
import type { ObjectRow } from './objects.ts';
import { baseName } from './paths.ts';
import { parseRange } from './range.ts';
import type { ByteStore } from './store.ts';

export interface ServeOptions {
  /** Undefined: shown inline; '' or 'true': a download under the object's base name; else that name. */
  download: string | undefined;
}

export async function serveObject(
  store: ByteStore,
  req: IncomingMessage,
  res: ServerResponse,
  row: ObjectRow,
  opts: ServeOptions,
): Promise<void> {
  // The file is opened before anything is sent; an upsert that replaces it afterwards unlinks
  // the old file, which stays readable through this handle.
  const fh = await store.open(row.bucket_id, row.version);
  if (!fh) throw objectNotFound();
  try {
    const size = (await fh.stat()).size;
    const meta = row.metadata ?? {};
    const type = meta.mimetype || 'application/octet-stream';
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Accept-Ranges': 'bytes',
      'Cache-Control': meta.cacheControl || 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    // Stored files share the origin of the app: an uploaded HTML or SVG file opened as a page
    // must not run as part of it. PDFs are exempt because browsers refuse to show them in a
    // sandboxed document; their viewer runs apart from the page anyway.
    if (!/^application\/pdf\s*(;|$)/i.test(type)) headers['Content-Security-Policy'] = "default-src 'none'; sandbox";
    if (meta.eTag) headers.ETag = meta.eTag;
    if (meta.lastModified) headers['Last-Modified'] = new Date(meta.lastModified).toUTCString();
    if (opts.download !== undefined) {
      const given = opts.download === '' || opts.download === 'true' ? baseName(row.name) : opts.download;
      headers['Content-Disposition'] = attachmentHeader(given);
    } else if (!/^(image|audio|video)\//i.test(type)) {
      // Only pictures, sound and video are shown in place; anything else is handed over as a
      // file, so a stored document never opens as a page of the app's origin.
      headers['Content-Disposition'] = attachmentHeader(baseName(row.name));
    }

    const inm = header(req, 'if-none-match');
    if (inm && meta.eTag && inm.split(',').some((t) => t.trim().replace(/^W\//, '') === meta.eTag)) {
      res.writeHead(304, headers);
      return void res.end();
    }

    // A Range that does not match the current version (If-Range) gets the whole object.
    const ifRange = header(req, 'if-range');
    const range = ifRange && ifRange !== meta.eTag ? { kind: 'all' as const } : parseRange(header(req, 'range'), size);
    if (range.kind === 'unsatisfiable') throw rangeNotSatisfiable(size);
    let start = 0;
    let end = size - 1;
    let status = 200;
    if (range.kind === 'part') {
      ({ start, end } = range);
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || end < start) return void res.end();
    // The stream closes the handle when it ends; an aborted download just ends the pipeline.
    const stream = fh.createReadStream({ start, end, autoClose: true });
    await pipeline(stream, res).catch(() => undefined);
  } finally {
    await fh.close().catch(() => undefined);
  }
}
