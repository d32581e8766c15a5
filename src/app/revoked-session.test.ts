/*
 * Wraps stub fetches in watchRevoked and checks which token, if any, reaches the callback. The
 * table varies status, body and headers, and a last case passes a Request instead of an init.
 */
import { describe, expect, it, vi } from 'vitest';
import { watchRevoked } from './revoked-session.ts';

/**
 * A string goes out as it stands, so 'nope' becomes a body that JSON parsing rejects.
 */
const json = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });

describe('watchRevoked', () => {
  const bearer = { headers: { Authorization: 'Bearer tok-1' } };
  it.each([
    ['a signed-out token', 401, { code: 'PT401', message: 'This session has been signed out.' }, bearer, 'tok-1'],
    ['an expired token', 401, { code: 'PGRST301', message: 'JWT expired' }, bearer, null],
    ['a refusal of another status', 403, { code: 'PT401' }, bearer, null],
    ['no bearer token', 401, { code: 'PT401' }, {}, null],
    ['a body that is not JSON', 401, 'nope', bearer, null],
  ])('%s', async (_name, status, body, init, reported) => {
    const onRevoked = vi.fn();
    const res = await watchRevoked(async () => json(status, body), onRevoked)('https://x.test/rest/v1/t', init);
    // The caller still reads the whole answer itself.
    expect(await res.text()).toBe(typeof body === 'string' ? body : JSON.stringify(body));
    // The watcher does not await its parsing of the copied body. Without this turn of the timer
    // queue, the "not called" cases could pass before a report had its chance.
    await new Promise((r) => setTimeout(r, 0));
    if (reported) expect(onRevoked).toHaveBeenCalledWith(reported);
    else expect(onRevoked).not.toHaveBeenCalled();
  });

  // With no init, the headers come from the Request; the lowercase scheme also matches.
  it('reads the token of a Request given as the input', async () => {
    const onRevoked = vi.fn();
    const req = new Request('https://x.test/rest/v1/t', { headers: { authorization: 'bearer tok-2' } });
    await watchRevoked(async () => json(401, { code: 'PT401' }), onRevoked)(req);
    await new Promise((r) => setTimeout(r, 0));
    expect(onRevoked).toHaveBeenCalledWith('tok-2');
  });
});
