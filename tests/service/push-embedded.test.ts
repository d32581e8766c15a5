/**
 * The push sender as the embedded backend runs it by default: it publishes a VAPID key kept
 * privately in the data folder and the same after a restart, works the outbox off, and refuses
 * to post to a subscription that points at the service's own network.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { statSync } from 'node:fs';
import path from 'node:path';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';
import { browserSubscription, startFakePushService, type FakePushService } from './push-fakes.ts';
import { VAPID_FILE } from '../../server/workers/push-vapid.ts';

let t: TestBackend;
let fake: FakePushService;
beforeAll(async () => {
  fake = await startFakePushService();
  t = await startTestBackend({ env: { MORAVINE_PUSH_POLL_MS: '20' } });
});
afterAll(async () => {
  await t?.stop();
  await fake?.close();
});

async function until(check: () => Promise<boolean>, what: string) {
  for (let i = 0; i < 250; i += 1) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the embedded push sender', () => {
  it('publishes a key kept in the data folder, and keeps it across a restart', async () => {
    const u = await tokenUser(t);
    let key = '';
    await until(async () => {
      key = ((await u.client.rpc('push_public_key')).data as string | null) ?? '';
      return key !== '';
    }, 'the public key');
    expect(key).toBe(t.backend.push!.publicKey);
    expect(statSync(path.join(t.settings.dataDir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    await t.restart();
    expect(t.backend.push!.publicKey).toBe(key);
  });

  it('does not post to a subscription on a loopback address, and clears its queue', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    await b.client.rpc('register_token', { t: browserSubscription(`${fake.origin}/wp/inside`).json });
    await a.client.from('messages').insert({ recipient: b.id, body: 'hi' });
    await until(
      async () => (await t.db.query('select 1 from private.push_outbox')).rows.length === 0,
      'the outbox to drain',
    );
    expect(fake.received).toEqual([]);
  });
});
