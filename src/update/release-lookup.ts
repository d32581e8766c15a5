/**
 * Finding the latest published release: the manifest in the releases bucket first, the code
 * host's releases API as the fallback. A manifest that cannot be trusted (missing fields, a
 * package address outside our own bucket, a malformed hash) is skipped without a word, so a
 * broken or tampered manifest can never make the app download from elsewhere.
 */
import { UPDATE_TEXTS } from './texts.ts';
import { releasesApiUrl, type ReleaseSettings } from './release-settings.ts';

export interface LatestRelease {
  ver: string;
  url: string;
  /** Hex SHA-256 of the package, when the manifest published one. */
  sha256?: string;
  /** Size of the package in bytes, when the manifest published it. */
  size?: number;
}

/** The published package's file name; the captured part is its version. */
export const PACKAGE_NAME = /^Moravine-(\d+\.\d+\.\d+)\.apk$/;

const SHA256_HEX = /^[0-9a-f]{64}$/i;

export interface LookupDeps {
  fetch: typeof fetch;
  settings: ReleaseSettings;
  now: () => number;
}

/**
 * Whether a package address lies in the releases bucket. The address must begin with the base
 * as text, and still does once dot segments and escapes are resolved, so that
 * ".../releases/../other-bucket/x" does not pass for one of ours.
 */
export function isReleaseAddress(url: string, base: string): boolean {
  if (base === '' || !url.startsWith(base)) return false;
  try {
    return new URL(url).href.startsWith(new URL(base).href);
  } catch {
    return false;
  }
}

/** The release a manifest describes, or null when it is not one to trust. */
export function releaseFromManifest(body: unknown, base: string): LatestRelease | null {
  if (!body || typeof body !== 'object') return null;
  const { version, apk_url, sha256, size } = body as Record<string, unknown>;
  if (version === undefined || version === null || String(version) === '') return null;
  if (typeof apk_url !== 'string' || apk_url === '' || !isReleaseAddress(apk_url, base)) return null;
  const out: LatestRelease = { ver: String(version), url: apk_url };
  if (sha256 !== undefined) {
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
    out.sha256 = sha256.toLowerCase();
  }
  if (size !== undefined) {
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
    out.size = size;
  }
  return out;
}

/** The first asset named like a package, from a releases API answer. */
export function releaseFromAssets(body: unknown): LatestRelease | null {
  const assets = body && typeof body === 'object' ? (body as { assets?: unknown }).assets : undefined;
  if (!Array.isArray(assets)) return null;
  for (const a of assets) {
    if (!a || typeof a !== 'object') continue;
    const { name, browser_download_url } = a as Record<string, unknown>;
    const m = typeof name === 'string' ? PACKAGE_NAME.exec(name) : null;
    if (m?.[1] && typeof browser_download_url === 'string' && browser_download_url !== '') {
      return { ver: m[1], url: browser_download_url };
    }
  }
  return null;
}

/**
 * No release has been published: the manifest is not in the bucket and the code host has none
 * either. A fresh install says so rather than blaming the connection.
 */
export class NothingPublished extends Error {
  constructor() {
    super(UPDATE_TEXTS.noVersion);
    this.name = 'NothingPublished';
  }
}

/** Storage answers a missing object with 404, or with 400 and a "404" status code in the body. */
async function isMissingObject(res: Response): Promise<boolean> {
  if (res.status === 404) return true;
  if (res.status !== 400) return false;
  const body = (await res.json().catch(() => null)) as { statusCode?: unknown } | null;
  return String(body?.statusCode ?? '') === '404';
}

type ManifestAnswer = LatestRelease | 'missing' | null;

async function fromManifest(deps: LookupDeps): Promise<ManifestAnswer> {
  const { base } = deps.settings;
  if (base === '') return 'missing';
  try {
    const res = await deps.fetch(`${base}version.json?t=${deps.now()}`, { cache: 'no-store' });
    if (!res.ok) return (await isMissingObject(res)) ? 'missing' : null;
    return releaseFromManifest(await res.json(), base);
  } catch {
    return null;
  }
}

/**
 * The latest release; fails with "HTTP <status>" or "No version found" when there is none to
 * offer, as `NothingPublished` when nothing was ever published (no manifest, no release).
 */
export async function findLatestRelease(deps: LookupDeps): Promise<LatestRelease> {
  const manifest = await fromManifest(deps);
  if (manifest && manifest !== 'missing') return manifest;
  const missing = manifest === 'missing';
  const api = releasesApiUrl(deps.settings);
  // Without a configured repository there is nothing further to ask.
  if (api === '') throw missing ? new NothingPublished() : new Error(UPDATE_TEXTS.noVersion);
  const res = await deps.fetch(api, { cache: 'no-store' });
  if (res.status === 404 && missing) throw new NothingPublished();
  if (!res.ok) throw new Error(UPDATE_TEXTS.httpStatus(res.status));
  const found = releaseFromAssets(await res.json());
  if (!found) throw missing ? new NothingPublished() : new Error(UPDATE_TEXTS.noVersion);
  return found;
}
