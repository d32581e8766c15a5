/**
 * Push tokens and the push sender against the embedded backend and a local fake of the push
 * services: who may see and change a token, what gets queued for whom, and what the sender puts
 * on the wire for Web Push and FCM, including gone tokens and retries.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importJWK, jwtVerify } from 'jose';
import { makeClient, startTestBackend, tokenUser, type TestBackend } from './harness.ts';
import {
  browserSubscription,
  serviceAccount,
  startFakePushService,
  type FakePushService,
  type Received,
} from './push-fakes.ts';
import { readPushSettings, type PushSettings } from '../../server/workers/push-settings.ts';
import { startPushSender } from '../../server/workers/push-sender.ts';
import { FCM_SCOPE } from '../../server/workers/push-fcm.ts';

let t: TestBackend;
let fake: FakePushService;
let account: ReturnType<typeof serviceAccount>;
let settings: PushSettings;
/**
 * Goes into the sender's settings and is expected back as the subject claim of every VAPID token.
 */
const SUBJECT = 'mailto:ops@moravine.test';
/**
 * Collects the waits the sender asks for, in milliseconds. The sleep returns at once, so a
 * back-off of 30 seconds costs no time. Tests empty the array in place, because the sender's
 * callback keeps pushing to this same one.
 */
const delays: number[] = [];
const logs: string[] = [];

beforeAll(async () => {
  // Default answers by path, used once a path has no planned answers left: an access token for the
  // OAuth call, a message name for FCM, and 201 for everything else, which here means Web Push.
  fake = await startFakePushService((r) => {
    if (r.path === '/oauth/token')
      return { status: 200, body: { access_token: 'access-1', expires_in: 3600, token_type: 'Bearer' } };
    if (r.path.startsWith('/fcm/')) return { status: 200, body: { name: 'projects/moravine-test/messages/1' } };
    return { status: 201 };
  });
  // The fake speaks plain HTTP although its origin says https. Addresses built from this form need
  // no rewriting by the fake's fetch.
  const plain = fake.origin.replace('https:', 'http:');
  account = serviceAccount(`${plain}/oauth/token`);
  settings = readPushSettings({
    MORAVINE_FCM_SERVICE_ACCOUNT: JSON.stringify(account.json),
    MORAVINE_FCM_URL: `${plain}/fcm`,
    MORAVINE_PUSH_PRIVATE_ENDPOINTS: '1',
    MORAVINE_PUSH_POLL_MS: '20',
    MORAVINE_PUSH_SUBJECT: SUBJECT,
  });
  // The tests run the sender themselves, with the fake's fetch and a sleep that only records.
  t = await startTestBackend({ env: { MORAVINE_PUSH_SENDER: '0' } });
});
afterAll(async () => {
  await t?.stop();
  await fake?.close();
});

/** Runs senders until the outbox is empty, as senders coming up after a pause would. */
async function drain(senders = 1, tuning: { maxInFlight?: number; pollMs?: number } = {}): Promise<Received[]> {
  // The fake records requests for the whole file, so remembering the length lets the caller get
  // just the requests made during this run.
  const from = fake.received.length;
  const start = () =>
    startPushSender({
      url: t.url,
      serviceKey: t.serviceKey,
      dataDir: t.settings.dataDir,
      settings: { ...settings, pollMs: tuning.pollMs ?? settings.pollMs },
      maxInFlight: tuning.maxInFlight,
      log: (l) => logs.push(l),
      fetch: fake.fetch,
      retry: { sleep: async (ms) => void delays.push(ms) },
    });
  // All senders start before any is awaited, so with more than one they really compete for the
  // same queue.
  const running = Array.from({ length: senders }, start);
  // Every sender must have gone idle before the first is stopped, or work still under way could be
  // cut short.
  await Promise.all(running.map((s) => s.idle()));
  await Promise.all(running.map((s) => s.stop()));
  return fake.received.slice(from);
}

/**
 * Gives each subscription its own path on the fake, so requests can be told apart by path and
 * answers planned for one token only.
 */
let seq = 0;
/**
 * Creates a signed-in account and sets its name and notify mode over SQL. Only the mode 'full'
 * puts the message text in the push; the others lead to 'New message'.
 */
async function person(name: string, notifyMode: 'name' | 'full' | '' = 'name') {
  const u = await tokenUser(t);
  await t.db.query('update private.profiles set display_name = $2, notify_mode = $3 where id = $1', [
    u.id,
    name,
    notifyMode,
  ]);
  return u;
}
type Person = Awaited<ReturnType<typeof person>>;

/**
 * Registers a new Web Push subscription through the person's own client and returns it. The caller
 * needs it back because it holds the private key that decrypts what arrives at its path.
 */
async function withWebToken(p: Person) {
  seq += 1;
  const sub = browserSubscription(`${fake.origin}/wp/${seq}`);
  const { error } = await p.client.rpc('register_token', { t: sub.json });
  expect(error).toBeNull();
  return sub;
}

/**
 * Throws the database error as it is, so a test can match its code, as the block case does with
 * 42501. The returned id lets a test delete the message again.
 */
async function send(from: Person, to: Person, body: string) {
  const { data, error } = await from.client.from('messages').insert({ recipient: to.id, body }).select('id').single();
  if (error) throw error;
  return data.id as string;
}

/**
 * Reads over SQL and not through a client, so it shows the tokens of any account, including those
 * a signed-in user couldn't see.
 */
const tokensOf = async (id: string) =>
  (
    await t.db.query<{ token: string; kind: string }>(
      'select token, kind from public.push_tokens where user_id = $1 order by token',
      [id],
    )
  ).rows;

/**
 * The count arrives as a string, as the row type says, so it is turned into a number before being
 * compared.
 */
const queued = async () =>
  Number((await t.db.query<{ n: string }>('select count(*) as n from private.push_outbox')).rows[0]!.n);

describe('push tokens', () => {
  it('a user sees and removes only their own tokens, and registering takes a token over', async () => {
    const a = await person('Ann');
    const b = await person('Ben');
    expect((await a.client.rpc('register_token', { t: 'fcm-token-of-a-phone' })).error).toBeNull();

    expect((await b.client.from('push_tokens').select('*')).data).toEqual([]);
    // Neither this delete nor the unregister call below reports that the token belongs to Ann.
    // Only the SQL check after them shows that nothing was removed.
    await b.client.from('push_tokens').delete().eq('token', 'fcm-token-of-a-phone');
    expect((await b.client.rpc('unregister_token', { t: 'fcm-token-of-a-phone' })).error).toBeNull();
    expect(await tokensOf(a.id)).toEqual([{ token: 'fcm-token-of-a-phone', kind: 'fcm' }]);
    expect((await a.client.from('push_tokens').select('token,kind')).data).toEqual([
      { token: 'fcm-token-of-a-phone', kind: 'fcm' },
    ]);

    // The phone signs in as Ben: the token is his now, and Ann's sign-out cannot take it back.
    expect((await b.client.rpc('register_token', { t: 'fcm-token-of-a-phone' })).error).toBeNull();
    expect(await tokensOf(a.id)).toEqual([]);
    expect((await a.client.rpc('unregister_token', { t: 'fcm-token-of-a-phone' })).error).toBeNull();
    expect(await tokensOf(b.id)).toHaveLength(1);

    await b.client.from('push_tokens').delete().eq('token', 'fcm-token-of-a-phone');
    expect(await tokensOf(b.id)).toEqual([]);
  });

  it('stores one subscription once, whatever the order of its keys, and withdraws it', async () => {
    const a = await person('Ann');
    const sub = browserSubscription(`${fake.origin}/wp/reorder`);
    const parsed = JSON.parse(sub.json) as { endpoint: string; keys: { p256dh: string; auth: string } };
    // The same subscription with its keys in another order. The second registration also adds
    // spaces and a line break around it, and still only one row may exist.
    const reordered = JSON.stringify({
      keys: { auth: parsed.keys.auth, p256dh: parsed.keys.p256dh },
      endpoint: parsed.endpoint,
    });
    await a.client.rpc('register_token', { t: sub.json });
    await a.client.rpc('register_token', { t: ` ${reordered}\n` });
    const rows = await tokensOf(a.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]!.kind).toBe('web');
    // Compared as parsed objects, so the test doesn't depend on the key order in which the token
    // is stored.
    expect(JSON.parse(rows[0]!.token)).toEqual(parsed);
    expect((await a.client.rpc('unregister_token', { t: reordered })).error).toBeNull();
    expect(await tokensOf(a.id)).toEqual([]);
  });

  it('refuses malformed tokens with a clear error and stores nothing', async () => {
    const a = await person('Ann');
    // Real keys from a throwaway subscription, so each bad case below breaks one thing and isn't
    // refused for its keys by accident.
    const keys = JSON.parse(browserSubscription('https://x.example/').json).keys as { p256dh: string; auth: string };
    const sub = (o: Record<string, unknown>) => JSON.stringify({ endpoint: 'https://push.example/s/1', keys, ...o });
    const cases: [string, string, RegExp][] = [
      ['empty', '  ', /needed/],
      ['blank inside', 'two words', /characters/],
      ['too long', 'x'.repeat(4097), /too long/],
      ['broken JSON', '{"endpoint":', /not valid JSON/],
      ['no keys', JSON.stringify({ endpoint: 'https://push.example/s/1' }), /needs an endpoint/],
      ['plain http', sub({ endpoint: 'http://push.example/s/1' }), /https/],
      ['credentials in the address', sub({ endpoint: 'https://user@push.example/s/1' }), /https/],
      ['short public key', sub({ keys: { ...keys, p256dh: 'AAAA' } }), /keys are not valid/],
      ['auth not base64url', sub({ keys: { ...keys, auth: '!'.repeat(22) } }), /keys are not valid/],
    ];
    for (const [what, text, message] of cases) {
      const { error } = await a.client.rpc('register_token', { t: text });
      // 22023 is PostgreSQL's code for an invalid parameter value. The second argument of expect
      // names the failing case in the output.
      expect(error?.code, what).toBe('22023');
      expect(error?.message, what).toMatch(message);
    }
    expect(await tokensOf(a.id)).toEqual([]);
    expect((await t.client().rpc('register_token', { t: 'fcm-anon' })).error).not.toBeNull();
  });

  it('an account keeps its ten most recently registered tokens', async () => {
    const a = await person('Ann');
    // Registers phone-00 to phone-11. Of these twelve the last ten stay, 02 to 11; registering 00
    // again then pushes out 02, leaving 00 and 03 to 11.
    for (let i = 0; i < 12; i += 1) await a.client.rpc('register_token', { t: `phone-${String(i).padStart(2, '0')}` });
    // Re-registering an old one makes it recent again.
    await a.client.rpc('register_token', { t: 'phone-00' });
    const kept = (await tokensOf(a.id)).map((r) => r.token);
    expect(kept).toHaveLength(10);
    expect(kept).toContain('phone-00');
    expect(kept).not.toContain('phone-01');
    expect(kept).not.toContain('phone-02');
  });

  it("publishes the public key to signed-in users; the sender's procedures are the service's only", async () => {
    const a = await person('Ann');
    // The embedded sender is switched off in this file, so a sender has to run once to publish the
    // key, even with nothing queued.
    await drain();
    const { data } = await a.client.rpc('push_public_key');
    // An uncompressed P-256 point has 65 bytes, which gives 87 characters in base64url without
    // padding.
    expect(data).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect((await t.client().rpc('push_public_key')).error).not.toBeNull();
    for (const [fn, args] of [
      ['push_claim', {}],
      ['push_done', { p_ids: [1] }],
      ['push_token_gone', { p_token: 'x' }],
      ['push_set_public_key', { p_key: 'A'.repeat(87) }],
    ] as const) {
      expect((await a.client.rpc(fn, args)).error, fn).not.toBeNull();
    }
    // The key is read again after the refused calls, which shows that the attempt to set another
    // one left no trace.
    expect((await a.client.rpc('push_public_key')).data).toBe(data);
  });
});

describe('the push sender', () => {
  it('sends Web Push that decrypts to the notification, with a VAPID header that verifies', async () => {
    const ann = await person('Ann Example');
    const full = await person('Full', 'full');
    const nameOnly = await person('Name only', '');
    const fullSub = await withWebToken(full);
    const nameSub = await withWebToken(nameOnly);
    // 78 letters and two emoji make 80 characters, yet 82 UTF-16 units. The push must end right
    // after the second emoji, so the limit counts whole characters and never cuts an emoji in
    // half.
    const long = 'é'.repeat(78) + '😀😀' + 'tail';
    await send(ann, full, long);
    // A location message must show up as a label, so the coordinates stay out of the notification
    // even in 'full' mode.
    await send(ann, full, 'loc:52.370216,4.895168');
    await send(ann, nameOnly, 'a secret');

    const got = await drain();
    const payloads = (path: string) =>
      got.filter((r) => r.path === path).map((r) => JSON.parse(fullOrName(r)) as unknown);
    // Chooses the subscription by request path, since decryption fails with the wrong key pair.
    // payloads can use this function before its declaration, because it is called only after both
    // exist.
    const fullOrName = (r: Received) =>
      (r.path === new URL(fullSub.endpoint).pathname ? fullSub : nameSub).decrypt(r.body);
    const note = (body: string) => ({ title: 'Ann Example', body, tag: ann.id, data: { sender: ann.id } });
    // The order counts here: one sender must deliver the two messages in the order in which they
    // were sent.
    expect(payloads(new URL(fullSub.endpoint).pathname)).toEqual([note('é'.repeat(78) + '😀😀'), note('📍 Location')]);
    expect(payloads(new URL(nameSub.endpoint).pathname)).toEqual([note('New message')]);

    const published = (await ann.client.rpc('push_public_key')).data as string;
    // Byte 0 marks the point as uncompressed; bytes 1 to 32 are x and 33 to 64 are y, the two
    // coordinates a JWK needs.
    const raw = Buffer.from(published, 'base64url');
    const key = await importJWK(
      {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33, 65).toString('base64url'),
      },
      'ES256',
    );
    for (const r of got) {
      expect(r.headers['content-encoding']).toBe('aes128gcm');
      expect(Number(r.headers.ttl)).toBeGreaterThan(0);
      const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(r.headers.authorization));
      expect(m?.[2]).toBe(published);
      // The token must be signed with the published key and made out to the origin of the push
      // service, not to the full endpoint.
      const { payload } = await jwtVerify(m![1]!, key, { audience: fake.origin, subject: SUBJECT });
      // The exp claim counts seconds while Date.now counts milliseconds, hence the factor of 1000.
      expect(payload.exp! * 1000).toBeGreaterThan(Date.now());
    }
    expect(await queued()).toBe(0);
  });

  it('sends one push per token, to FCM with an access token from the service account', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben', 'full');
    // A token that isn't a JSON subscription is stored as an FCM one, so Ben now has one device of
    // each kind and a single message must reach both.
    await ben.client.rpc('register_token', { t: 'ben-phone-token' });
    const sub = await withWebToken(ben);
    await send(ann, ben, 'hello Ben');

    const got = await drain();
    expect(got.filter((r) => r.path === new URL(sub.endpoint).pathname)).toHaveLength(1);
    const oauth = got.filter((r) => r.path === '/oauth/token');
    expect(oauth).toHaveLength(1);
    const form = new URLSearchParams(oauth[0]!.body.toString());
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    // Checks the signature against the account's own public key, so the sender must have signed
    // with the private key from the settings.
    const { payload, protectedHeader } = await jwtVerify(form.get('assertion')!, account.publicKey, {
      issuer: account.json.client_email,
      audience: account.json.token_uri,
    });
    expect(protectedHeader).toMatchObject({ alg: 'RS256', kid: 'key-1' });
    expect(payload.scope).toBe(FCM_SCOPE);
    const fcm = got.filter((r) => r.path.startsWith('/fcm/'));
    expect(fcm).toHaveLength(1);
    expect(fcm[0]!.path).toBe('/fcm/v1/projects/moravine-test/messages:send');
    expect(fcm[0]!.headers.authorization).toBe('Bearer access-1');
    // An exact comparison: any extra field in the FCM message would fail the test too.
    expect(JSON.parse(fcm[0]!.body.toString())).toEqual({
      message: {
        token: 'ben-phone-token',
        notification: { title: 'Ann', body: 'hello Ben' },
        data: { sender: ann.id },
        android: { priority: 'high', notification: { channel_id: 'messages', tag: ann.id } },
      },
    });
  });

  it('deletes a token the push service reports gone, and keeps the others', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const gone = await withWebToken(ben);
    const kept = await withWebToken(ben);
    await ben.client.rpc('register_token', { t: 'uninstalled-phone' });
    // Both refusals are planned before the sender runs. Web Push reports a gone token by status
    // 410 alone, while the FCM answer also carries UNREGISTERED in its details.
    fake.answer(new URL(gone.endpoint).pathname, { status: 410 });
    fake.answer('/fcm/v1/projects/moravine-test/messages:send', {
      status: 404,
      body: {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      },
    });
    await send(ann, ben, 'are you there?');
    await drain();
    // Parsing works only because the FCM token is gone; a leftover 'uninstalled-phone' isn't JSON
    // and would throw here.
    expect((await tokensOf(ben.id)).map((r) => JSON.parse(r.token) as unknown)).toEqual([JSON.parse(kept.json)]);
    expect(await queued()).toBe(0);
  });

  it('retries 429 and 5xx with back-off, honouring Retry-After up to the cap, then gives up', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const cara = await person('Cara');
    const slow = await withWebToken(ben);
    const down = await withWebToken(cara);
    const slowPath = new URL(slow.endpoint).pathname;
    // Three failures are planned; the fourth request gets the default 201. That makes four
    // requests and three waits.
    fake.answer(
      slowPath,
      { status: 429, headers: { 'Retry-After': '3' } },
      { status: 503 },
      { status: 429, headers: { 'Retry-After': '86400' } },
    );
    // Exactly as many failures as the sender has tries. A sixth request would get 201 and show up
    // in the count below.
    fake.answer(new URL(down.endpoint).pathname, ...Array.from({ length: 5 }, () => ({ status: 500 })));
    await send(ann, ben, 'one');
    delays.length = 0;
    const got = await drain();
    expect(got.filter((r) => r.path === slowPath)).toHaveLength(4);
    // The first wait is the 3 seconds asked for. The 503 names none, so the second step of the
    // back-off applies, 2000. The last asks for a day and is capped at 30 seconds.
    expect(delays).toEqual([3000, 2000, 30_000]);

    delays.length = 0;
    logs.length = 0;
    await send(ann, cara, 'two');
    const downGot = await drain();
    expect(downGot).toHaveLength(5);
    // Five tries have four waits between them, doubling from one second; no wait follows the last
    // try.
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
    expect(logs.join('\n')).toMatch(/not delivered: gave up after 5 tries: HTTP 500/);
    // The endpoint address identifies a user's device, so it must stay out of the log even when
    // delivery fails.
    expect(logs.join('\n')).not.toContain(down.endpoint);
    // Given up is done with: the token stays and the push is not repeated.
    expect(await tokensOf(cara.id)).toHaveLength(1);
    expect(await queued()).toBe(0);
  });

  it("pushes nothing across a block, to a muted or banned recipient, or for one's own message", async () => {
    const cases: [string, (from: Person, to: Person) => Promise<void>][] = [
      [
        'blocked after sending',
        async (from, to) => {
          // This message is accepted and queued before the block exists, so the block must be
          // noticed when the queue is worked off and not only on insert.
          await send(from, to, 'queued before the block');
          await to.client.from('blocks').insert({ blocked: from.id });
        },
      ],
      [
        'recipient blocked the sender',
        async (from, to) => {
          await to.client.from('blocks').insert({ blocked: from.id });
          // The insert itself is refused here. Without expecting the rejection, the error from
          // send would end the test.
          await expect(send(from, to, 'refused')).rejects.toMatchObject({ code: '42501' });
        },
      ],
      [
        'recipient muted',
        async (from, to) => {
          // The mute lasts another hour, so it is in force for the whole case. The message itself
          // is still accepted; only the push must not go out.
          await t.db.query(`insert into private.mutes (user_id, until) values ($1, now() + interval '1 hour')`, [
            to.id,
          ]);
          await send(from, to, 'to a muted account');
        },
      ],
      [
        'recipient banned',
        async (from, to) => {
          await t.db.query('insert into private.bans (user_id) values ($1)', [to.id]);
          await send(from, to, 'to a banned account');
        },
      ],
      [
        'own message',
        async (_from, to) => {
          // The recipient writes to themselves and has a registered token, so a missing push can't
          // be explained by a missing device.
          await send(to, to, 'a note to myself');
        },
      ],
      [
        'unsent before the sender came',
        async (from, to) => {
          // The message is deleted while its push may still be waiting, and the sender must then
          // have nothing to deliver.
          const id = await send(from, to, 'oops');
          await from.client.from('messages').delete().eq('id', id);
        },
      ],
    ];
    for (const [what, setup] of cases) {
      // New people for each case, so a block, mute or ban from one case can't explain the silence
      // in the next.
      const from = await person('Sender');
      const to = await person('Recipient');
      await withWebToken(to);
      await setup(from, to);
      expect(await drain(), what).toEqual([]);
      // Unwanted pushes must also leave the queue, or they would be looked at again on every poll.
      expect(await queued(), what).toBe(0);
    }
  });

  it('shares the queue between senders running at once, each push sent once', async () => {
    const ann = await person('Ann', 'full');
    const ben = await person('Ben', 'full');
    const sub = await withWebToken(ben);
    const bodies = Array.from({ length: 8 }, (_, i) => `message ${i}`);
    // All eight messages are sent before any sender starts, so the three senders find a full queue
    // to share.
    for (const b of bodies) await send(ann, ben, b);
    const got = await drain(3);
    const seen = got.map((r) => (JSON.parse(sub.decrypt(r.body)) as { body: string }).body);
    // Sorted, because three senders finish in no fixed order. Equal lists rule out both a lost
    // message and one sent twice.
    expect(seen.sort()).toEqual(bodies);
  });

  it('a claim hands out the wanted rows queued behind more unwanted rows than it takes at once', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    const cara = await person('Cara');
    await withWebToken(ben);
    await withWebToken(cara);
    // These three come first in the queue and turn unwanted with the block below. With a limit of
    // 2, a claim that looked only at the first two rows would come back empty although Cara's push
    // is waiting.
    for (let i = 0; i < 3; i += 1) await send(ann, ben, `before the block ${i}`);
    await ben.client.from('blocks').insert({ blocked: ann.id });
    await send(ann, cara, 'still wanted');
    // Calls the claim directly with the service key and no sender, so the limit and the returned
    // rows can be checked one step at a time.
    const service = makeClient(t.url, t.serviceKey);
    const { data, error } = await service.rpc('push_claim', { p_limit: 2 });
    expect(error).toBeNull();
    const rows = (data ?? []) as { id: number; recipient: string }[];
    expect(rows.map((r) => r.recipient)).toEqual([cara.id]);
    // The claim removed the three unwanted rows, but the claimed one stays until push_done
    // confirms it.
    expect(await queued()).toBe(1);
    expect((await service.rpc('push_done', { p_ids: rows.map((r) => r.id) })).error).toBeNull();
    expect(await queued()).toBe(0);
  });

  it('works through a queue longer than its slots as sends finish, not at the next poll', async () => {
    const ann = await person('Ann', 'full');
    const ben = await person('Ben', 'full');
    const sub = await withWebToken(ben);
    // Seven messages for two slots: the sender has to claim several times, since at most two sends
    // may be under way at once.
    const bodies = Array.from({ length: 7 }, (_, i) => `queued ${i}`);
    for (const b of bodies) await send(ann, ben, b);
    // A poll of a minute would outlast the test: only claiming as slots free up gets through.
    const got = await drain(1, { maxInFlight: 2, pollMs: 60_000 });
    expect(got.map((r) => (JSON.parse(sub.decrypt(r.body)) as { body: string }).body).sort()).toEqual(bodies);
    expect(await queued()).toBe(0);
  });

  it('queues nothing for a recipient without tokens', async () => {
    const ann = await person('Ann');
    const ben = await person('Ben');
    await send(ann, ben, 'no devices');
    // Checked without running a sender, so the empty queue shows that no row was added, not that
    // one was cleared later.
    expect(await queued()).toBe(0);
  });
});
