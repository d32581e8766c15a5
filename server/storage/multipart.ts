/**
 * A streaming `multipart/form-data` reader for uploads, on busboy: text fields are collected
 * (small), the file part is handed on chunk by chunk so that a large file never sits in memory,
 * and the body is read only as fast as the file's handler takes it. storage-js sends the file
 * in a part with an empty field name and `filename="blob"`.
 */
import busboy from 'busboy';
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

const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PARTS = 32;

const malformed = (why: string) => badRequest(`Malformed multipart body: ${why}`);

/** The boundary of a multipart/form-data content type, or undefined for other types. */
export function multipartBoundary(contentType: string | undefined): string | undefined {
  if (!contentType || !/^\s*multipart\/form-data\s*(;|$)/i.test(contentType)) return undefined;
  const m = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(contentType);
  const b = m?.[1] ?? m?.[2];
  if (!b) throw malformed('no boundary');
  return b;
}

/** Resolves on the first of `events`, leaving no listener behind. */
function settled(emitter: NodeJS.EventEmitter, events: string[]): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      for (const e of events) emitter.off(e, done);
      resolve();
    };
    for (const e of events) emitter.on(e, done);
  });
}

/** Reads the whole body; refuses a body without its closing delimiter, with two files or too many parts. */
export async function readMultipart(
  body: AsyncIterable<Buffer>,
  boundary: string,
  h: MultipartHandlers,
): Promise<void> {
  const bb = busboy({
    headers: { 'content-type': `multipart/form-data; boundary="${boundary}"` },
    limits: { files: 1, parts: MAX_PARTS, fieldSize: MAX_FIELD_BYTES },
    defParamCharset: 'utf8',
  });
  let failure: unknown;
  const fail = (e: unknown) => {
    failure ??= e;
    bb.destroy();
  };
  let file: Promise<void> = Promise.resolve();
  bb.on('field', (name, value, info) => {
    if (info.valueTruncated) fail(malformed('field too large'));
    else h.field(name ?? '', value);
  });
  bb.on('file', (field, stream, info) => {
    file = (async () => {
      await h.fileStart({ field: field ?? '', filename: info.filename ?? '', contentType: info.mimeType });
      for await (const chunk of stream as AsyncIterable<Buffer>) await h.fileData(chunk);
      await h.fileEnd();
    })().catch((e: unknown) => {
      stream.resume();
      fail(e);
    });
  });
  bb.on('filesLimit', () => fail(badRequest('Only one file per upload')));
  bb.on('partsLimit', () => fail(malformed('too many parts')));
  const done = new Promise<void>((resolve) => {
    bb.on('close', resolve);
    bb.on('error', (e: Error) => {
      fail(malformed(e.message.replace(/^Multipart: /, '').toLowerCase()));
      resolve();
    });
  });
  for await (const chunk of body) {
    if (failure !== undefined) break;
    if (!bb.write(chunk)) await settled(bb, ['drain', 'close', 'error']);
  }
  if (failure === undefined) bb.end();
  await done;
  await file;
  if (failure !== undefined) throw failure;
}
