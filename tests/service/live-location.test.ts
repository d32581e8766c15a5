/**
 * Live locations on the service: only the sender moves or ends a running share, positions are
 * checked, updates are paced and stop at the end time, each move reaches the peer as a row
 * change, and the native service's live token moves that one message and can do nothing else.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeClient, startTestBackend, tokenUser, type TestBackend } from './harness.ts';

type User = { client: SupabaseClient; id: string };

/**
 * One backend and three accounts serve the whole run. Each test sends messages of its own and
 * looks them up by id, so rows left by an earlier test do not disturb it.
 */
let t: TestBackend;
let a: User;
let b: User;
let outsider: User;

beforeAll(async () => {
  t = await startTestBackend();
  [a, b, outsider] = await Promise.all([tokenUser(t), tokenUser(t), tokenUser(t)]);
});
// If the backend fails to start, t is still undefined here; the optional call keeps a second error
// from covering the first.
afterAll(() => t?.stop());

const ISO = (ms: number) => new Date(ms).toISOString();

/**
 * Sends a share as an ordinary message insert, with its end in epoch milliseconds as the last
 * field of the body, and returns the stored row. The default end is 15 minutes ahead (15 * 60000
 * ms); a test passes a past one to get an expired share. The extra columns are spread last, so
 * they may add to or replace the first two. A refused insert throws, so no later check runs on a
 * missing row.
 */
async function sendLive(from: User, to: User, endMs = Date.now() + 15 * 60000, extra: Record<string, unknown> = {}) {
  const { data, error } = await from.client
    .from('messages')
    .insert({ recipient: to.id, body: `live:52.520000,13.405000:${endMs}`, ...extra })
    .select()
    .single();
  if (error) throw new Error(`${error.code}: ${error.message}`);
  return data as { id: string; body: string; live_at: string | null };
}

/**
 * Reads the stored row through the database connection, not through a user's client, so the result
 * does not depend on who may read it. live_at is cast to text, which lets two reads be compared
 * with toEqual. For an unknown id the result is undefined despite the type.
 */
async function row(id: string) {
  const { rows } = await t.db.query<{ body: string; live_at: string | null }>(
    'select body, live_at::text from public.messages where id = $1',
    [id],
  );
  return rows[0]!;
}

/** As if the last position were older than the pacing interval. */
const age = (id: string) =>
  t.db.query(`update public.messages set live_at = now() - interval '1 minute' where id = $1`, [id]);

/**
 * Returns the result without throwing, so a test can look at the error. Null coordinates are
 * allowed in order to try a missing one. The default end is the present moment and does not stop a
 * move: the move to 90,-180 below succeeds with it, because the end stored in the share is the one
 * that counts.
 */
const update = (u: User, id: string, lat: number | null, lng: number | null, end = Date.now()) =>
  u.client.rpc('live_update', { p_id: id, p_lat: lat, p_lng: lng, p_end: ISO(end) });

describe('live_at on sending', () => {
  it("is the service's: now for a live body, empty for any other, whatever the request says", async () => {
    const live = await sendLive(a, b, Date.now() + 60000, { live_at: '2001-01-01T00:00:00Z' });
    // A minute of slack covers the time the insert takes; the 2001 date in the request would miss
    // by decades.
    expect(Math.abs(Date.parse(live.live_at!) - Date.now())).toBeLessThan(60000);
    const { data } = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: 'just text', live_at: '2001-01-01T00:00:00Z' })
      .select()
      .single();
    expect((data as { live_at: string | null }).live_at).toBeNull();
  });
});

describe('live_update and live_stop', () => {
  it('let the sender move the share, keeping its end, and the peer sees each change as a row update', async () => {
    const end = Date.now() + 15 * 60000;
    const m = await sendLive(a, b, end);
    // Sending sets live_at to now, so a move straight afterwards could be refused as too fast.
    // Ageing the row first takes pacing out of the test.
    await age(m.id);
    const seen: { body: string; live_at: string }[] = [];
    const ch = b.client
      .channel('live-peer')
      .on(
        'postgres_changes' as never,
        { event: 'UPDATE', schema: 'public', table: 'messages' } as never,
        (p: { new: { id: string; body: string; live_at: string } }) => {
          // The subscription covers the whole table, so changes to other rows that b may read are
          // dropped here.
          if (p.new.id === m.id) seen.push(p.new);
        },
      );
    // The moves must wait for SUBSCRIBED: a channel gets no changes from before it joined, and the
    // expected list would lack its first entry. Statuses other than these two are passed over.
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((status) =>
        status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined,
      ),
    );
    // The end the caller names cannot lengthen the share.
    expect((await update(a, m.id, -33.9249, 18.4241, end + 3600_000)).error).toBeNull();
    // Coordinates are stored with six decimals, so -33.9249 becomes -33.924900. The last field is
    // still the original end, not the one an hour later (3600_000 ms) named in the call.
    expect((await row(m.id)).body).toBe(`live:-33.924900,18.424100:${end}`);
    // The stop follows the move at once, without ageing the row. A second move at this point would
    // be refused for pacing; ending is not paced.
    expect((await a.client.rpc('live_stop', { p_id: m.id, p_lat: -33.9, p_lng: 18.4 })).error).toBeNull();
    expect((await row(m.id)).body).toBe('liveend:-33.900000,18.400000');
    // The test's own ageing of live_at may arrive too; only the moves matter here.
    await expect
      .poll(() => seen.map((s) => s.body).filter((body) => body !== m.body), { timeout: 5000 })
      .toEqual([`live:-33.924900,18.424100:${end}`, 'liveend:-33.900000,18.400000']);
    await b.client.removeChannel(ch);
    // Ended is ended: it neither moves nor stops again.
    await age(m.id);
    expect((await update(a, m.id, 1, 2)).error?.message).toMatch(/not your live share/i);
  });

  it('are refused to the recipient, to a third user and for a message that is not a live share', async () => {
    const m = await sendLive(a, b);
    await age(m.id);
    // Read after the ageing, which itself writes live_at. Equality at the end then covers the
    // timestamp as well as the body.
    const before = await row(m.id);
    for (const u of [b, outsider]) {
      const up = await update(u, m.id, 1, 2);
      expect(up.error?.message).toMatch(/not your live share/i);
      const stop = await u.client.rpc('live_stop', { p_id: m.id, p_lat: 1, p_lng: 2 });
      expect(stop.error?.message).toMatch(/not your live share/i);
    }
    expect(await row(m.id)).toEqual(before);
    const { data } = await a.client
      .from('messages')
      .insert({ recipient: b.id, body: 'loc:1.000000,2.000000' })
      .select()
      .single();
    // The caller is the sender this time, so the refusal comes from the loc: body alone.
    expect((await update(a, (data as { id: string }).id, 3, 4)).error?.message).toMatch(/not your live share/i);
  });

  it('refuse moves after the end time, while the loop may still end an expired share', async () => {
    // The insert accepts an end one second in the past, so the test gets an expired share without
    // waiting.
    const m = await sendLive(a, b, Date.now() - 1000);
    await age(m.id);
    const up = await update(a, m.id, 1, 2);
    expect(up.error?.message).toMatch(/not your live share/i);
    expect((await row(m.id)).body).toMatch(/^live:52\.520000,13\.405000:/);
    // Zero is a real coordinate and is stored as 0.000000; it is not treated like the null refused
    // in the next test.
    expect((await a.client.rpc('live_stop', { p_id: m.id, p_lat: 0, p_lng: 0 })).error).toBeNull();
    expect((await row(m.id)).body).toBe('liveend:0.000000,0.000000');
  });

  it('refuse positions off the globe and updates that come too fast, changing nothing', async () => {
    const m = await sendLive(a, b);
    await age(m.id);
    const before = await row(m.id);
    // One broken rule per pair: latitude above 90, latitude below -90, longitude above 180, and a
    // missing latitude.
    for (const [lat, lng] of [
      [95, 0],
      [-90.5, 0],
      [0, 180.01],
      [null, 1],
    ] as const) {
      const r = await update(a, m.id, lat, lng);
      // 22023 is the Postgres code for an invalid parameter value. The second argument of expect
      // names the failing pair in the output.
      expect(r.error?.code, `${lat},${lng}`).toBe('22023');
      expect((await a.client.rpc('live_stop', { p_id: m.id, p_lat: lat, p_lng: lng })).error?.code).toBe('22023');
    }
    expect(await row(m.id)).toEqual(before);
    // The limits themselves belong to the range, so 90 and -180 pass. That this move is accepted
    // also shows that the refused calls before it did not start a new pacing interval.
    expect((await update(a, m.id, 90, -180)).error).toBeNull();
    // A valid position, but the move just accepted began a new interval. It gets 54000, and the
    // row keeps 90,-180.
    const fast = await update(a, m.id, 10, 10);
    expect(fast.error?.code).toBe('54000');
    expect((await row(m.id)).body).toMatch(/^live:90\.000000,-180\.000000:/);
  });

  it('stop moving a share once either person blocked the other', async () => {
    // A new person does the blocking here, because a block between a and b would stop the shares
    // that later tests send.
    const c = await tokenUser(t);
    const m = await sendLive(a, c);
    await age(m.id);
    expect((await c.client.from('blocks').insert({ blocker: c.id, blocked: a.id })).error).toBeNull();
    expect((await update(a, m.id, 1, 2)).error?.message).toBe('Cannot send (blocked).');
    // Ending it is still allowed, so the bubble does not stay live.
    expect((await a.client.rpc('live_stop', { p_id: m.id, p_lat: 1, p_lng: 2 })).error).toBeNull();
  });
});

describe('live_token', () => {
  // A client with the public key and no signed-in user, so whatever it can do to a share must come
  // from the token it passes.
  const anonymous = () => t.track(makeClient(t.url, t.anonKey));

  it('is issued only to the sender of a running share', async () => {
    const m = await sendLive(a, b);
    for (const u of [b, outsider])
      expect((await u.client.rpc('live_token', { p_id: m.id })).error?.message).toMatch(/not your live share/i);
    // This share ended a millisecond before it was sent. Its own sender is refused, so being the
    // author is not enough without a running share.
    const ended = await sendLive(a, b, Date.now() - 1);
    expect((await a.client.rpc('live_token', { p_id: ended.id })).error?.message).toMatch(/not your live share/i);
    const { data, error } = await a.client.rpc('live_token', { p_id: m.id });
    expect(error).toBeNull();
    expect(data).toMatch(/^[0-9a-f]{64}$/);
    // Only a digest is kept.
    const { rows } = await t.db.query<{ n: number }>(
      `select count(*)::int as n from private.live_tokens where message_id = $1 and position(convert_to($2, 'UTF8') in token_hash) = 0`,
      [m.id, data],
    );
    // The query counts the row only when position finds nothing, that is 0, for the token's bytes
    // in token_hash. A result of 1 therefore means that a row exists and does not contain the
    // token as issued.
    expect(rows[0]!.n).toBe(1);
  });

  it('moves and ends its one message with the public key alone, and nothing else', async () => {
    const m = await sendLive(a, b);
    const other = await sendLive(a, b);
    // Both rows are aged, so a refusal on the other one cannot be put down to pacing.
    await Promise.all([age(m.id), age(other.id)]);
    const token = (await a.client.rpc('live_token', { p_id: m.id })).data as string;
    const svc = anonymous();

    expect(
      (await svc.rpc('live_token_update', { p_id: m.id, p_token: token, p_lat: 1.5, p_lng: 2.5 })).error,
    ).toBeNull();
    expect((await row(m.id)).body).toMatch(/^live:1\.500000,2\.500000:/);

    // Another row of the same sender, a wrong token, the plain procedures and reading: all refused.
    const otherBefore = await row(other.id);
    // The token is valid for m, and both shares have the same sender and recipient. The refusal
    // shows that it is bound to the message and not to the person.
    const wrongRow = await svc.rpc('live_token_update', { p_id: other.id, p_token: token, p_lat: 3, p_lng: 3 });
    expect(wrongRow.error?.message).toMatch(/not your live share/i);
    // Only the last hex digit changes, to 1 if it was 0 and otherwise to 0. The altered token
    // keeps its length and alphabet but always differs from the real one.
    const wrongToken = await svc.rpc('live_token_update', {
      p_id: m.id,
      p_token: token.replace(/.$/, (c) => (c === '0' ? '1' : '0')),
      p_lat: 3,
      p_lng: 3,
    });
    expect(wrongToken.error?.message).toMatch(/not your live share/i);
    expect((await svc.rpc('live_update', { p_id: m.id, p_lat: 3, p_lng: 3, p_end: ISO(0) })).error).not.toBeNull();
    expect((await svc.rpc('live_token', { p_id: m.id })).error).not.toBeNull();
    const read = await svc.from('messages').select('id, body');
    expect(read.data ?? []).toEqual([]);
    // The token is no bearer credential either.
    const bearer = t.track(makeClient(t.url, t.anonKey));
    // Puts the token where a session's JWT belongs. It is a plain hex string, so the request has
    // to fail as a whole and not merely return no rows.
    const asBearer = await fetch(`${t.url}/rest/v1/messages?select=id`, {
      headers: { apikey: t.anonKey, Authorization: `Bearer ${token}` },
    });
    expect(asBearer.status).toBeGreaterThanOrEqual(400);
    expect(
      (await bearer.rpc('live_token_stop', { p_id: other.id, p_token: token, p_lat: 0, p_lng: 0 })).error,
    ).not.toBeNull();
    expect(await row(other.id)).toEqual(otherBefore);

    // Ending the share spends the token.
    expect((await svc.rpc('live_token_stop', { p_id: m.id, p_token: token, p_lat: 4, p_lng: 5 })).error).toBeNull();
    expect((await row(m.id)).body).toBe('liveend:4.000000,5.000000');
    // The identical call succeeded a moment ago. A caller that repeats a stop must expect this
    // refusal, not a second success.
    expect(
      (await svc.rpc('live_token_stop', { p_id: m.id, p_token: token, p_lat: 4, p_lng: 5 })).error?.message,
    ).toMatch(/not your live share/i);
  });

  it('stops working at its expiry, and a new token replaces the old one', async () => {
    const m = await sendLive(a, b);
    await age(m.id);
    const first = (await a.client.rpc('live_token', { p_id: m.id })).data as string;
    const second = (await a.client.rpc('live_token', { p_id: m.id })).data as string;
    const svc = anonymous();
    // The share is running and its row was aged, so the first token fails only because a second
    // one was issued.
    expect(
      (await svc.rpc('live_token_update', { p_id: m.id, p_token: first, p_lat: 1, p_lng: 1 })).error?.message,
    ).toMatch(/not valid/);
    // Moves the expiry back instead of waiting for it. The share has most of its 15 minutes left,
    // so the refusal that follows comes from the token's own expiry.
    await t.db.query(`update private.live_tokens set expires_at = now() - interval '1 second' where message_id = $1`, [
      m.id,
    ]);
    expect(
      (await svc.rpc('live_token_update', { p_id: m.id, p_token: second, p_lat: 1, p_lng: 1 })).error?.message,
    ).toMatch(/not valid/);
    // The position is still the one sendLive wrote, so neither token moved the share.
    expect((await row(m.id)).body).toMatch(/^live:52\.520000,13\.405000:/);
  });
});
