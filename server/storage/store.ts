/**
 * Object bytes in the data folder.
 *
 * Files are named by the object's `version` (a fresh uuid per write), never by the object
 * name, so no name can reach outside the folder: `<root>/<bucket dir>/<2 hex>/<version>`.
 * Incoming bytes go to `<root>/.tmp/` first and are renamed into place only once complete and
 * synced, so a crash leaves at worst a temporary file (swept on start) or an unreferenced
 * complete file, never a partial file under a real name.
 */
import { createHash, randomUUID, type Hash } from 'node:crypto';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdir, open, rename, unlink, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { tooLarge } from './errors.ts';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A bucket id as a folder name: plain ids as they are, anything else hex-encoded behind `~`. */
export function bucketDir(bucket: string): string {
  return /^[A-Za-z0-9_-]{1,64}$/.test(bucket) ? bucket : '~' + Buffer.from(bucket, 'utf8').toString('hex');
}

/** Bytes being received; `finish` leaves a complete, synced temporary file. */
export class IncomingFile {
  size = 0;
  private readonly hash: Hash = createHash('md5');
  private done = false;

  private constructor(
    readonly tmpPath: string,
    private readonly fh: FileHandle,
    private readonly limit: number,
  ) {}

  static async create(tmpDir: string, limit: number): Promise<IncomingFile> {
    const tmpPath = path.join(tmpDir, randomUUID());
    const fh = await open(tmpPath, 'wx', 0o600);
    return new IncomingFile(tmpPath, fh, limit);
  }

  /** Writes a chunk, refusing (before writing) once the total would pass the limit. */
  async write(chunk: Buffer): Promise<void> {
    if (this.size + chunk.length > this.limit) throw tooLarge();
    this.size += chunk.length;
    this.hash.update(chunk);
    let off = 0;
    while (off < chunk.length) {
      const { bytesWritten } = await this.fh.write(chunk, off, chunk.length - off);
      off += bytesWritten;
    }
  }

  /** Syncs and closes; returns the MD5 of the bytes in hex. */
  async finish(): Promise<string> {
    await this.fh.datasync();
    await this.fh.close();
    this.done = true;
    return this.hash.digest('hex');
  }

  /** Drops the temporary file (safe to call at any point, also after a rename). */
  async discard(): Promise<void> {
    if (!this.done) {
      this.done = true;
      await this.fh.close().catch(() => undefined);
    }
    await unlink(this.tmpPath).catch(() => undefined);
  }
}

export class ByteStore {
  readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
  }

  /** Creates the folders and removes temporary files a crash left behind. */
  init(): void {
    mkdirSync(this.tmpDir, { recursive: true, mode: 0o700 });
    for (const f of readdirSync(this.tmpDir)) rmSync(path.join(this.tmpDir, f), { force: true, recursive: true });
  }

  receive(limit: number): Promise<IncomingFile> {
    return IncomingFile.create(this.tmpDir, limit);
  }

  fileOf(bucket: string, version: string): string {
    if (!UUID_RE.test(version)) throw new Error('object version is not a uuid');
    return path.join(this.root, bucketDir(bucket), version.slice(0, 2), version);
  }

  /** Moves a finished temporary file to its place for `version`. */
  async place(file: IncomingFile, bucket: string, version: string): Promise<void> {
    const target = this.fileOf(bucket, version);
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await rename(file.tmpPath, target);
  }

  /** Removes the bytes of a version; a missing file is not an error. */
  async remove(bucket: string, version: string | null | undefined): Promise<void> {
    if (!version || !UUID_RE.test(version)) return;
    await unlink(this.fileOf(bucket, version)).catch(() => undefined);
  }

  /** Opens the bytes of a version for reading; undefined when they are gone. */
  async open(bucket: string, version: string | null | undefined): Promise<FileHandle | undefined> {
    if (!version || !UUID_RE.test(version)) return undefined;
    try {
      return await open(this.fileOf(bucket, version), 'r');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw e;
    }
  }
}
