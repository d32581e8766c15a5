/**
 * `npm run release -- <apk file> [--version 1.0.74]`: publishes a package to the releases bucket.
 * The backend is MORAVINE_API_URL (else the local backend's runtime.json); the service key is
 * MORAVINE_SERVICE_KEY (else the same runtime.json, which only this machine's user can read).
 * MORAVINE_RELEASE_BASE overrides the public address written into the manifest, for a backend
 * that phones reach under another name. The version defaults to package.json's.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { version as packageVersion } from '../package.json';
import { BUCKET, publishRelease } from './release/publish.ts';

function localRuntime(): { apiUrl?: string; serviceKey?: string } {
  const file = path.resolve(process.env.MORAVINE_DATA_DIR || '.moravine', 'runtime.json');
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as { apiUrl?: string; serviceKey?: string };
  } catch {
    return {};
  }
}

async function main() {
  const { values, positionals } = parseArgs({ options: { version: { type: 'string' } }, allowPositionals: true });
  const file = positionals[0];
  if (!file || positionals.length > 1) throw new Error('Usage: npm run release -- <apk file> [--version x.y.z]');
  const runtime = localRuntime();
  const url = process.env.MORAVINE_API_URL || runtime.apiUrl;
  const key = process.env.MORAVINE_SERVICE_KEY || runtime.serviceKey;
  if (!url || !key) throw new Error('Set MORAVINE_API_URL and MORAVINE_SERVICE_KEY, or start the local backend first.');
  const client = createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    // Never used here, but supabase-js wants a WebSocket class before Node 22.
    realtime: { transport: WebSocket as never },
  });
  const base = process.env.MORAVINE_RELEASE_BASE || `${url.replace(/\/+$/, '')}/storage/v1/object/public/${BUCKET}/`;
  const manifest = await publishRelease({
    client,
    bytes: new Uint8Array(readFileSync(file)),
    version: values.version ?? packageVersion,
    base: base.endsWith('/') ? base : `${base}/`,
  });
  console.log(`Published ${manifest.version}: ${manifest.apk_url} (${manifest.size} bytes, sha256 ${manifest.sha256})`);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
