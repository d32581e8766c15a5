/**
 * Where releases are looked up: the public address of the `releases` bucket, the code host's
 * releases API with the repository, and the fixed fallback download link. A phone build bakes
 * them in (VITE_RELEASE_*); the app served by the embedded backend finds them in its page; what
 * is missing follows from the backend's own address.
 */
export interface ReleaseSettings {
  /** Public address of the releases bucket, ending in "/". */
  base: string;
  /** Address of the code host's API, e.g. "https://api.example.com"; empty when none. */
  api: string;
  /** "account/repository" on the code host; empty when releases are published only to the bucket. */
  repo: string;
  /** Fixed fallback download link; empty when none is known. */
  fallback: string;
}

/** The releases bucket's public path on the backend. */
export const RELEASES_PATH = '/storage/v1/object/public/releases/';

const withSlash = (s: string) => (s === '' || s.endsWith('/') ? s : `${s}/`);

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** "account/repository", neither part a dot segment that would move the API path elsewhere. */
function validRepo(repo: string): boolean {
  const parts = repo.split('/');
  return parts.length === 2 && parts.every((p) => /^[\w.-]+$/.test(p) && !/^\.+$/.test(p));
}

/** Only web addresses count; anything else would be a setting nobody can fetch. */
function webAddress(v: unknown): string {
  const s = text(v);
  if (s === '') return '';
  try {
    const u = new URL(s);
    return u.protocol === 'http:' || u.protocol === 'https:' ? s : '';
  } catch {
    return '';
  }
}

/**
 * The settings from the built-in values, else the page's, else defaults: the bucket on the
 * backend at `backendUrl`, no releases API.
 */
export function readReleaseSettings(
  backendUrl: string,
  env: Record<string, unknown>,
  page: Record<string, unknown> | null,
): ReleaseSettings {
  const pick = (envKey: string, pageKey: string) => text(env[envKey]) || text(page?.[pageKey]);
  const base = webAddress(pick('VITE_RELEASE_BASE', 'releaseBase')) || new URL(RELEASES_PATH, backendUrl).href;
  const repo = pick('VITE_RELEASES_REPO', 'releasesRepo');
  return {
    base: withSlash(base),
    api: webAddress(pick('VITE_RELEASES_API', 'releasesApi')).replace(/\/+$/, ''),
    repo: validRepo(repo) ? repo : '',
    fallback: webAddress(pick('VITE_RELEASE_FALLBACK', 'releaseFallback')),
  };
}

/** The releases API's address of the release tagged `latest`, or empty when not configured. */
export function releasesApiUrl(s: ReleaseSettings): string {
  if (s.api === '' || s.repo === '') return '';
  const [account = '', repository = ''] = s.repo.split('/');
  return `${s.api}/repos/${encodeURIComponent(account)}/${encodeURIComponent(repository)}/releases/tags/latest`;
}

/** The settings record the serving backend placed in the page, when it did. */
export function pageSettingsRecord(
  doc: Pick<Document, 'getElementById'> | undefined,
  id: string,
): Record<string, unknown> | null {
  const raw = doc?.getElementById(id)?.textContent;
  if (!raw) return null;
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
