/*
 * Sends oversized or malformed input to a test backend and checks that it is answered with a 400
 * and a telling message. Most cases go through send, which uses raw fetch so that paths and bodies
 * arrive exactly as written; the metadata cases use supabase-js. After many of the refusals
 * othersStillServed repeats a normal read and procedure call as a second user, to show that one
 * bad request does not disturb the database for others. The tables, procedure and bucket they need
 * are created once, before the first test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, tokenUser, uniqueEmail, type TestBackend } from './harness.ts';
import { startTestBackend } from './harness.ts';

/**
 * The docs policy and grants let even the anonymous role read and write, so a refusal in these
 * tests comes from the input and not from missing rights. The bucket accepts an insert only when
 * the first folder of the name is the caller's own id.
 */
const SCHEMA = `
create table public.docs (id int primary key, meta jsonb);
alter table public.docs enable row level security;
create policy docs_all on public.docs for all to anon, authenticated using (true) with check (true);
grant select, insert, update on public.docs to anon, authenticated;
insert into public.docs values (1, '{"k": 1}');
create function public.echo(payload jsonb) returns jsonb language sql immutable as $$ select payload $$;
grant execute on function public.echo(jsonb) to anon, authenticated;
insert into storage.buckets (id, name, public) values ('lim', 'lim', false);
create policy "lim own insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'lim' and (storage.foldername(name))[1] = auth.uid()::text);
`;

let t: TestBackend;
/**
 * Signed in once, before any bad request is sent, and reused by each health check.
 */
let other: Awaited<ReturnType<typeof tokenUser>>;

beforeAll(async () => {
  t = await startTestBackend();
  await t.db.exec(SCHEMA);
  other = await tokenUser(t);
});
afterAll(() => t?.stop());

/**
 * Wraps inner in n arrays: nest(3) gives [[[1]]]. Built as text, so deep values need no recursion
 * here.
 */
const nest = (n: number, inner = '1') => '['.repeat(n) + inner + ']'.repeat(n);

/** A request with the public key only, as an outsider sends it. */
async function send(path: string, init: RequestInit = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${t.url}${path}`, {
    ...init,
    headers: { apikey: t.anonKey, 'Content-Type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  // Read as text first because an empty body is not valid JSON; it becomes an empty object instead
  // of a parse error.
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Another user's ordinary request still gets its answer. */
async function othersStillServed(): Promise<void> {
  // Row 1 is also the target of the deep PATCH below, so finding its seeded value again shows that
  // the refused update changed nothing.
  const { data, error } = await other.client.from('docs').select('id, meta').eq('id', 1);
  expect(error).toBeNull();
  expect(data).toEqual([{ id: 1, meta: { k: 1 } }]);
  const r = await other.client.rpc('device_banned_check', { dev: 'device-1' });
  expect(r.error).toBeNull();
}

describe('deeply nested JSON is refused before it reaches the database', () => {
  it.each([
    ['procedure argument', '/rest/v1/rpc/device_banned_check', { method: 'POST', body: `{"dev":${nest(6000)}}` }],
    ['json procedure argument', '/rest/v1/rpc/echo', { method: 'POST', body: `{"payload":${nest(6000)}}` }],
    ['inserted row', '/rest/v1/docs', { method: 'POST', body: `{"id":2,"meta":${nest(6000)}}` }],
    ['updated row', '/rest/v1/docs?id=eq.1', { method: 'PATCH', body: `{"meta":${nest(6000)}}` }],
    ['filter value', `/rest/v1/docs?meta=eq.${nest(2000)}`, {}],
    ['containment filter', `/rest/v1/docs?meta=cs.${nest(2000)}`, {}],
    ['logic tree', `/rest/v1/docs?or=(${'and('.repeat(2000)}id.eq.1${')'.repeat(2000)})`, {}],
    [
      'sign-up metadata',
      '/auth/v1/signup',
      { method: 'POST', body: `{"email":"${uniqueEmail()}","password":"secret 123","data":{"a":${nest(6000)}}}` },
    ],
  ])('%s', async (_name, path, init) => {
    // The nesting sits in the body for some cases and in the URL for others, and the logic tree
    // nests and( groups instead of brackets. All must end in the same status and message.
    const r = await send(path, init);
    expect(r.status).toBe(400);
    expect(String(r.body.message)).toMatch(/nested too deeply/);
    await othersStillServed();
  });

  it('stored object metadata', async () => {
    const u = await tokenUser(t);
    const metadata = JSON.parse(`{"a":${nest(2000)}}`) as Record<string, unknown>;
    // The name starts with the user's own id, so the bucket's insert policy would let this upload
    // through and only the metadata stands in its way.
    const { error } = await u.client.storage
      .from('lim')
      .upload(`${u.id}/deep.bin`, new Blob(['x'], { type: 'text/plain' }), { metadata });
    expect(error?.message).toMatch(/nested too deeply/);
    expect((error as { status?: number } | null)?.status).toBe(400);
    await othersStillServed();
  });

  it('accepts nesting up to the limit', async () => {
    // The object around the payload counts as a level too: 63 arrays inside it make 64. The filter
    // below has no such wrapper and reaches 64 with arrays alone.
    const r = await send('/rest/v1/rpc/echo', { method: 'POST', body: `{"payload":${nest(63)}}` });
    expect(r.status).toBe(200);
    const f = await send(`/rest/v1/docs?meta=eq.${nest(64)}`);
    expect(f.status).toBe(200);
    await othersStillServed();
  });
});

describe('names holding NUL', () => {
  it.each([
    ['select', '/rest/v1/docs?select=me%00ta'],
    ['filter column', '/rest/v1/docs?me%00ta=eq.1'],
    ['order', '/rest/v1/docs?order=me%00ta'],
    ['logic tree column', '/rest/v1/docs?or=(me%00ta.eq.1,id.eq.1)'],
    ['table', '/rest/v1/do%00cs'],
    ['procedure', '/rest/v1/rpc/ec%00ho'],
  ])('in the %s is answered 400', async (_name, path) => {
    // Sent as GET without a body. The %00 in the path or query decodes to a NUL in the middle of a
    // name, as in "me", NUL, "ta".
    const r = await send(path);
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/cannot contain the NUL character/);
  });

  it.each([
    ['inserted column', '/rest/v1/docs', 'POST', '{"id":3,"me\\u0000ta":1}'],
    ['updated column', '/rest/v1/docs?id=eq.1', 'PATCH', '{"me\\u0000ta":1}'],
    ['column list', '/rest/v1/docs?columns=id,me%00ta', 'POST', '{"id":3}'],
    ['procedure argument', '/rest/v1/rpc/echo', 'POST', '{"pay\\u0000load":1}'],
  ])('in the %s is answered 400', async (_name, path, method, body) => {
    const r = await send(path, { method, body });
    expect(r.status).toBe(400);
    expect(r.body.message).toMatch(/cannot contain the NUL character/);
    await othersStillServed();
  });
});

describe('user metadata that would not fit in a token', () => {
  const big = { bio: 'x'.repeat(30_000) };

  it('is refused at sign-up, and nothing is created', async () => {
    const email = uniqueEmail();
    const { error } = await t.client().auth.signUp({ email, password: 'secret 123', options: { data: big } });
    expect(error?.status).toBe(400);
    expect(error?.message).toMatch(/User data is too large/);
    // Asked of the database directly, because an error returned to the client does not by itself
    // prove that no account row was left behind.
    const { rows } = await t.db.query('select 1 from auth.users where email = $1', [email]);
    expect(rows).toHaveLength(0);
  });

  it('is refused when an update would grow it past the limit', async () => {
    const u = await signedInUser(t, { display_name: 'Ann' });
    // One half is accepted on its own. The second update sends only b, also 2,500 characters, yet
    // is refused, so the limit applies to the merged metadata and not to what a single call sends.
    const half = { a: 'x'.repeat(2500) };
    expect((await u.client.auth.updateUser({ data: half })).error).toBeNull();
    const { error } = await u.client.auth.updateUser({ data: { b: 'y'.repeat(2500) } });
    expect(error?.status).toBe(400);
    expect(error?.message).toMatch(/User data is too large/);
    // The account still signs in, with a token that carries what was stored before.
    const { data } = await u.client.auth.getUser();
    expect(data.user?.user_metadata).toMatchObject({ display_name: 'Ann', a: half.a });
  });
});
