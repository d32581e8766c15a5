/**
 * A streaming `multipart/form-data` reader for uploads: text fields are collected (small),
 * the file part is handed on chunk by chunk so that a large file never sits in memory.
 * storage-js sends the file in a part with an empty field name and `filename="blob"`.
 */
import { badRequest } from './errors.ts';

export interface FilePartInfo {
  field: string;
  filename: string;
  contentType: string | undefined;
}

export interface MultipartHandlers {
  field(name: string, value: string): void;
  /** Called when the file part's headers are read; may throw to refuse it before any byte. */
  fileStart(info: FilePartInfo): Promise<void>;
  fileData(chunk: Buffer): Promise<void>;
  fileEnd(): Promise<void>;
}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PARTS = 32;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

const malformed = (why: string) => badRequest(`Malformed multipart body: ${why}`);

/** The boundary of a multipart/form-data content type, or undefined for other types. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  if (!b) throw malformed('no boundary');
  return b;
}

/** Parameters of a Content-Disposition value (quoted strings with backslash escapes). */
export function dispositionParams(value: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /;\s*([!#$%&'*+.^_`|~0-9A-Za-z-]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;\s]*))/g;
  for (let m = re.exec(value); m; m = re.exec(value)) {
    // The name always matches; one of the quoted and the bare value does.
    const [, name = '', quoted, bare = ''] = m;
    const key = name.toLowerCase();
    if (!out.has(key)) out.set(key, quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : bare);
  }
  return out;
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    if (line === '') continue;
    const i = line.indexOf(':');
    if (i <= 0) throw malformed('bad part header');
    headers.set(line.slice(0, i).trim().toLowerCase(), line.slice(i + 1).trim());
  }
  return headers;
}

type State = 'preamble' | 'delimiter' | 'headers' | 'body' | 'done';

/** Reads the whole body; refuses a body without its closing delimiter or with two files. */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  h: MultipartHandlers,
): Promise<void> {
  // Every delimiter is preceded by CRLF except the first one; a virtual CRLF in front lets one
  // pattern find them all.
  const delim = Buffer.from(`\r\n--${boundary}`);
  let buf: Buffer = Buffer.from(CRLF);
  let state = 'preamble' as State;
  let parts = 0;
  let sawFile = false;
  let current: { kind: 'file' } | { kind: 'field'; name: string; chunks: Buffer[]; size: number } | { kind: 'skip' } = {
    kind: 'skip',
  };

  const emit = async (chunk: Buffer) => {
    if (chunk.length === 0) return;
    if (current.kind === 'file') await h.fileData(chunk);
    else if (current.kind === 'field') {
      current.size += chunk.length;
      if (current.size > MAX_FIELD_BYTES) throw malformed('field too large');
      current.chunks.push(Buffer.from(chunk));
    }
  };

  const startPart = async (block: string) => {
    parts += 1;
    if (parts > MAX_PARTS) throw malformed('too many parts');
    const headers = parseHeaders(block);
    const disp = headers.get('content-disposition');
    if (!disp || !/^\s*form-data\s*(;|$)/i.test(disp)) throw malformed('part without form-data disposition');
    const params = dispositionParams(disp);
    const name = params.get('name') ?? '';
    const filename = params.get('filename');
    if (filename !== undefined) {
      if (sawFile) throw badRequest('Only one file per upload');
      sawFile = true;
      current = { kind: 'file' };
      await h.fileStart({ field: name, filename, contentType: headers.get('content-type') });
    } else {
      current = { kind: 'field', name, chunks: [], size: 0 };
    }
  };

  const endPart = async () => {
    if (current.kind === 'file') await h.fileEnd();
    else if (current.kind === 'field') h.field(current.name, Buffer.concat(current.chunks).toString('utf8'));
    current = { kind: 'skip' };
  };

  const drain = async () => {
    for (;;) {
      if (state === 'preamble' || state === 'body') {
        const i = buf.indexOf(delim);
        if (i < 0) {
          const keep = Math.min(buf.length, delim.length - 1);
          if (state === 'body') await emit(buf.subarray(0, buf.length - keep));
          buf = buf.subarray(buf.length - keep);
          return;
        }
        if (state === 'body') {
          await emit(buf.subarray(0, i));
          await endPart();
        }
        buf = buf.subarray(i + delim.length);
        state = 'delimiter';
      } else if (state === 'delimiter') {
        if (buf.length < 2) return;
        if (buf[0] === 0x2d && buf[1] === 0x2d) {
          state = 'done';
          buf = Buffer.alloc(0);
          return;
        }
        const i = buf.indexOf(CRLF);
        if (i < 0) {
          if (buf.length > 256) throw malformed('bad delimiter line');
          return;
        }
        if (!/^[ \t]*$/.test(buf.subarray(0, i).toString('latin1'))) throw malformed('bad delimiter line');
        buf = buf.subarray(i + 2);
        state = 'headers';
      } else if (state === 'headers') {
        let block: string;
        if (buf.length >= 2 && buf[0] === 0x0d && buf[1] === 0x0a) {
          block = '';
          buf = buf.subarray(2);
        } else {
          const i = buf.indexOf(HEADER_END);
          if (i < 0) {
            if (buf.length > MAX_HEADER_BYTES) throw malformed('part headers too large');
            return;
          }
          block = buf.subarray(0, i).toString('utf8');
          buf = buf.subarray(i + 4);
        }
        state = 'body';
        await startPart(block);
      } else {
        return; // done: the epilogue is ignored
      }
    }
  };

  for await (const chunk of body) {
    if (state === 'done') continue;
    buf = buf.length === 0 ? chunk : Buffer.concat([buf, chunk]);
    await drain();
  }
  if (state !== 'done') throw malformed('unexpected end');
}
