import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync, type Stats } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { acceptedEncodings, type Encoding } from './encoding.ts';
import { sendJson } from './util.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/** Id of the element in the app page that carries the backend settings (the app reads it). */
export const PAGE_SETTINGS_ID = 'backend-settings';

const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Encodings made at build time beside each file, best first, with the suffix of their file. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

export interface StaticOptions {
  /**
   * Public settings the app page carries inline, so that the app needs no request for them
   * before its first screen. Only what any visitor may see belongs here.
   */
  pageSettings?: () => Record<string, string>;
}

export type StaticHandler = (req: IncomingMessage, res: ServerResponse, pathname: string) => void;

/**
 * JSON that is safe inside an HTML script element: no "<" (so no closing tag or comment opener),
 * no "&" or ">", and no line separators that older parsers took for line ends.
 */
function jsonForScript(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The page with the settings placed before the end of its head (or at its start when it has none). */
function withInlineSettings(html: string, settings: Record<string, string>): string {
  const tag = `<script id="${PAGE_SETTINGS_ID}" type="application/json">${jsonForScript(settings)}</script>`;
  const at = html.search(/<\/head>/i);
  return at < 0 ? tag + html : html.slice(0, at) + tag + html.slice(at);
}

/** One byte range of a file of `size` bytes: the range, 'none' to send it all, or 'unsatisfiable'. */
function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'none' | 'unsatisfiable' {
  if (!header) return 'none';
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges or another unit: the whole file is an allowed answer.
  if (!m || (m[1] === '' && m[2] === '')) return 'none';
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
    if (m[2] !== '' && Number(m[2]) < start) return 'none';
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

function statFile(file: string): Stats | null {
  try {
    const s = statSync(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

interface Page {
  key: string;
  bodies: Record<Encoding | 'identity', Buffer>;
  etag: string;
}

/** Serves the built app; unknown paths without an extension get the app page (client routing). */
export function createStaticFiles(appDir: string, opts: StaticOptions = {}): StaticHandler {
  const root = path.resolve(appDir);
  const pagePath = path.join(root, 'index.html');
  let page: Page | undefined;

  // The page is small and its settings are known only once the backend listens, so it is put
  // together (and compressed) on first use and again whenever the file or the settings change.
  const currentPage = (stat: Stats): Page => {
    const settings = opts.pageSettings!();
    const key = `${stat.size}:${stat.mtimeMs}:${JSON.stringify(settings)}`;
    if (page?.key !== key) {
      const identity = Buffer.from(withInlineSettings(readFileSync(pagePath, 'utf8'), settings));
      page = {
        key,
        bodies: { identity, br: brotliCompressSync(identity), gzip: gzipSync(identity, { level: 9 }) },
        etag: `"${createHash('sha256').update(identity).digest('base64url').slice(0, 22)}"`,
      };
    }
    return page;
  };

  return (req, res, pathname) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { message: 'Method not allowed' });
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return sendJson(res, 400, { message: 'Bad path' });
    }
    let file = path.resolve(root, '.' + path.posix.normalize('/' + rel));
    if (file !== root && !file.startsWith(root + path.sep)) return sendJson(res, 404, { message: 'Not found' });
    let stat = statFile(file);
    if (!stat) {
      if (path.extname(file)) return sendJson(res, 404, { message: 'Not found' });
      file = pagePath;
      stat = statFile(file);
      if (!stat) return sendJson(res, 404, { message: 'The app is not built; run `npm start` or `npm run build`.' });
    }
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    if (file === pagePath && opts.pageSettings) return sendPage(req, res, currentPage(stat), accepted);
    // Names under assets/ carry a hash of their content, so they never change.
    sendFile(req, res, file, stat, accepted, file.startsWith(path.join(root, 'assets') + path.sep));
  };
}

function notModified(req: IncomingMessage, etag: string): boolean {
  const header = req.headers['if-none-match'];
  return !!header && header.split(',').some((t) => t.trim() === etag || t.trim() === '*');
}

function sendPage(req: IncomingMessage, res: ServerResponse, page: Page, accepted: Set<Encoding>) {
  const encoding = ENCODINGS.find(([e]) => accepted.has(e))?.[0];
  const etag = encoding ? page.etag.replace(/"$/, `-${encoding}"`) : page.etag;
  const headers: Record<string, string> = {
    'Content-Type': TYPES['.html']!,
    'Cache-Control': 'no-cache',
    Vary: 'Accept-Encoding',
    ETag: etag,
  };
  if (notModified(req, etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  const body = page.bodies[encoding ?? 'identity'];
  if (encoding) headers['Content-Encoding'] = encoding;
  res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
  res.end(req.method === 'HEAD' ? undefined : body);
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  stat: Stats,
  accepted: Set<Encoding>,
  hashed: boolean,
) {
  const variants = ENCODINGS.map(([encoding, suffix]) => {
    const s = statFile(file + suffix);
    // A compressed copy older than its file is left over from an earlier build.
    return { encoding, file: file + suffix, stat: s && s.mtimeMs >= stat.mtimeMs ? s : null };
  });
  const compressible = variants.some((v) => v.stat);
  const range = req.headers.range;
  // Byte ranges are answered from the file itself, so offsets mean the same in every answer.
  const chosen = range ? undefined : variants.find((v) => v.stat && accepted.has(v.encoding));
  const sent = chosen ? { file: chosen.file, size: chosen.stat!.size } : { file, size: stat.size };
  const etag = `W/"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${chosen ? '-' + chosen.encoding : ''}"`;
  const headers: Record<string, string> = {
    'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': hashed ? IMMUTABLE : 'no-cache',
    'Accept-Ranges': 'bytes',
    ETag: etag,
  };
  if (compressible) headers.Vary = 'Accept-Encoding';
  if (chosen) headers['Content-Encoding'] = chosen.encoding;
  if (notModified(req, etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  let part = parseRange(range, sent.size);
  const ifRange = req.headers['if-range'];
  if (ifRange && ifRange !== etag) part = 'none';
  if (part === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${sent.size}` });
    return void res.end();
  }
  if (part === 'none') res.writeHead(200, { ...headers, 'Content-Length': String(sent.size) });
  else {
    res.writeHead(206, {
      ...headers,
      'Content-Length': String(part.end - part.start + 1),
      'Content-Range': `bytes ${part.start}-${part.end}/${sent.size}`,
    });
  }
  if (req.method === 'HEAD' || sent.size === 0) return void res.end();
  const stream = createReadStream(sent.file, part === 'none' ? {} : part);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
