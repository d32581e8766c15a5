/**
 * Publishing a release into the `releases` bucket: the package first, then the manifest that
 * points at it, so that a phone reading the manifest never finds it naming a missing file. A
 * version that is not newer than the published one is refused before anything is written.
 */
import { createHash } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { isNewerVersion } from '../../src/app/version-compare.ts';

export const BUCKET = 'releases';
export const MANIFEST = 'version.json';
export const APK_TYPE = 'application/vnd.android.package-archive';

export interface Manifest {
  version: string;
  apk_url: string;
  sha256: string;
  size: number;
}

export interface PublishInput {
  /** A client holding the service key: only it may write the bucket. */
  client: SupabaseClient;
  bytes: Uint8Array;
  version: string;
  /** Public address of the bucket as phones reach it, ending in "/". */
  base: string;
}

export const packageName = (version: string) => `Moravine-${version}.apk`;

/** The published manifest, or null when there is none yet. */
export async function publishedManifest(client: SupabaseClient): Promise<Partial<Manifest> | null> {
  const { data, error } = await client.storage.from(BUCKET).download(MANIFEST);
  if (error) {
    // A missing manifest is a first release; anything else (no access, no bucket) must stop us,
    // or the version check would be skipped.
    const status =
      (error as { status?: number; statusCode?: string }).status ??
      Number((error as { statusCode?: string }).statusCode);
    if (status === 404 || /not.?found/i.test(error.message)) return null;
    throw new Error(`Could not read the published manifest: ${error.message}`);
  }
  try {
    return JSON.parse(await data.text()) as Partial<Manifest>;
  } catch {
    throw new Error('The published manifest is not valid JSON; fix or remove it first.');
  }
}

/** Refuses input that would publish something phones cannot use. */
function checkInput(input: PublishInput): void {
  if (!/^\d+\.\d+\.\d+$/.test(input.version))
    throw new Error(`The version must be three numbers like 1.0.74, got "${input.version}".`);
  const b = input.bytes;
  // Every APK is a zip archive.
  if (b.length < 4 || b[0] !== 0x50 || b[1] !== 0x4b || b[2] !== 0x03 || b[3] !== 0x04) {
    throw new Error('The file is not an Android package (no zip header).');
  }
  if (!/^https?:\/\/.+\/$/.test(input.base))
    throw new Error(`The release base must be an http(s) address ending in "/", got "${input.base}".`);
}

export async function publishRelease(input: PublishInput): Promise<Manifest> {
  checkInput(input);
  const { client, bytes, version, base } = input;
  const current = await publishedManifest(client);
  const published = typeof current?.version === 'string' ? current.version : '';
  if (published !== '' && !isNewerVersion(version, published)) {
    throw new Error(`Version ${version} is not newer than the published ${published}; nothing was uploaded.`);
  }
  const name = packageName(version);
  const storage = client.storage.from(BUCKET);
  // Replacing is allowed: a publish that stopped after the package leaves it behind, unreferenced.
  const up = await storage.upload(name, bytes, { contentType: APK_TYPE, upsert: true, cacheControl: '3600' });
  if (up.error) throw new Error(`Uploading ${name} failed: ${up.error.message}`);
  const manifest: Manifest = {
    version,
    apk_url: base + name,
    sha256: createHash('sha256').update(bytes).digest('hex'),
    size: bytes.length,
  };
  const body = new TextEncoder().encode(JSON.stringify(manifest, null, 2) + '\n');
  const m = await storage.upload(MANIFEST, body, {
    contentType: 'application/json',
    upsert: true,
    cacheControl: 'no-cache',
  });
  if (m.error) throw new Error(`Writing ${MANIFEST} failed (the package is uploaded): ${m.error.message}`);
  return manifest;
}
