/**
 * FCM's HTTP v1 API for phone tokens. The sender authenticates as the project's service
 * account: a JWT signed with the account's private key is exchanged at its token_uri for an
 * OAuth2 access token (the JWT-bearer grant), which is kept until shortly before it expires.
 * The service-account key is a secret: it is sent nowhere and never logged.
 */
import { importPKCS8, SignJWT } from 'jose';
import { fcmMessage, type PushNote } from './push-payload.ts';
import { outcomeOfStatus, retryAfterMs, type SendOutcome } from './push-retry.ts';

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  private_key_id?: string;
  token_uri: string;
}

export interface FcmOptions {
  account: ServiceAccount;
  /** The API base, https://fcm.googleapis.com unless a test points it elsewhere. */
  baseUrl: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
  now?: () => number;
}

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

/** The service-account JSON, checked for the fields the sender needs. */
export function parseServiceAccount(text: string): ServiceAccount {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new Error('the FCM service account is not valid JSON');
  }
  const str = (k: string) => (typeof v[k] === 'string' && v[k] !== '' ? (v[k] as string) : undefined);
  const project_id = str('project_id');
  const client_email = str('client_email');
  const private_key = str('private_key');
  if (!project_id || !client_email || !private_key) {
    throw new Error('the FCM service account needs project_id, client_email and private_key');
  }
  const token_uri = str('token_uri') ?? 'https://oauth2.googleapis.com/token';
  if (!/^https?:\/\//i.test(token_uri))
    throw new Error("the FCM service account's token_uri must be an http(s) address");
  return { project_id, client_email, private_key, private_key_id: str('private_key_id'), token_uri };
}

interface FcmErrorBody {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/** FCM's verdict on a refused send: a token it no longer knows is gone for good. */
export function fcmOutcome(status: number, body: FcmErrorBody | null, retryAfter: string | null): SendOutcome {
  const err = body?.error;
  const codes = [err?.status, ...(err?.details ?? []).map((d) => d.errorCode)];
  if (codes.includes('UNREGISTERED') || codes.includes('NOT_FOUND') || status === 404) return { status: 'gone' };
  if (codes.includes('QUOTA_EXCEEDED') || codes.includes('UNAVAILABLE') || codes.includes('INTERNAL')) {
    return { status: 'retry', reason: `FCM ${codes.filter(Boolean).join('/')}`, afterMs: retryAfterMs(retryAfter) };
  }
  return (
    outcomeOfStatus(status, retryAfter) ?? {
      status: 'failed',
      reason: `FCM HTTP ${status}${err?.status ? ` ${err.status}` : ''}`,
    }
  );
}

export function fcmTransport(opts: FcmOptions): (token: string, note: PushNote) => Promise<SendOutcome> {
  const doFetch = opts.fetch ?? fetch;
  const now = opts.now ?? Date.now;
  const timeout = () => AbortSignal.timeout(opts.timeoutMs ?? 15_000);
  let cached: { token: string; until: number } | null = null;
  let pending: Promise<string> | null = null;

  async function fetchAccessToken(): Promise<string> {
    const key = await importPKCS8(opts.account.private_key, 'RS256');
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(opts.account.private_key_id ? { kid: opts.account.private_key_id } : {}),
      })
      .setIssuer(opts.account.client_email)
      .setAudience(opts.account.token_uri)
      .setIssuedAt(Math.floor(now() / 1000))
      .setExpirationTime(Math.floor(now() / 1000) + 3600)
      .sign(key);
    const res = await doFetch(opts.account.token_uri, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: timeout(),
    });
    const body = (await res.json().catch(() => null)) as { access_token?: string; expires_in?: number } | null;
    if (!res.ok || typeof body?.access_token !== 'string')
      throw new Error(`the FCM access token was refused (HTTP ${res.status})`);
    // Renewed a minute early, so that no send goes out with a token about to lapse.
    cached = { token: body.access_token, until: now() + Math.max(0, (body.expires_in ?? 3600) - 60) * 1000 };
    return body.access_token;
  }

  async function accessToken(): Promise<string> {
    if (cached && cached.until > now()) return cached.token;
    // One exchange at a time, however many sends are waiting for it.
    pending ??= fetchAccessToken().finally(() => (pending = null));
    return pending;
  }

  async function post(token: string, note: PushNote): Promise<Response> {
    const url = `${opts.baseUrl.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(opts.account.project_id)}/messages:send`;
    return doFetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${await accessToken()}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(fcmMessage(token, note)),
      redirect: 'manual',
      signal: timeout(),
    });
  }

  return async (token, note) => {
    let res = await post(token, note);
    if (res.status === 401) {
      // The access token was revoked or expired early: one fresh exchange, then the verdict stands.
      await res.body?.cancel().catch(() => undefined);
      cached = null;
      res = await post(token, note);
    }
    if (res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { status: 'sent' };
    }
    const body = (await res.json().catch(() => null)) as FcmErrorBody | null;
    return fcmOutcome(res.status, body, res.headers.get('retry-after'));
  };
}
