/**
 * Noticing that the service has ended this session (the owner's force sign-out): its tokens
 * are then refused with a code of their own, and the app drops the session so that the sign-in
 * screen comes back instead of a home screen whose every request fails.
 */

/** The table interface's code for a token issued before a forced sign-out. */
export const SIGNED_OUT_CODE = 'PT401';

function bearerOf(input: RequestInfo | URL, init?: RequestInit): string | null {
  const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
  const auth = headers.get('Authorization') ?? '';
  return /^bearer\s+/i.test(auth) ? auth.replace(/^bearer\s+/i, '').trim() : null;
}

/**
 * A fetch that reports `onRevoked` with the refused token. Answers pass through unchanged; the
 * body is read from a copy, after the caller already has the answer.
 */
export function watchRevoked(fetchFn: typeof fetch, onRevoked: (token: string) => void): typeof fetch {
  return async (input, init) => {
    const res = await fetchFn(input, init);
    const token = res.status === 401 ? bearerOf(input, init) : null;
    if (token) {
      res
        .clone()
        .json()
        .then(
          (body: unknown) => {
            if ((body as { code?: unknown } | null)?.code === SIGNED_OUT_CODE) onRevoked(token);
          },
          () => undefined,
        );
    }
    return res;
  };
}
