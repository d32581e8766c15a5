/**
 * Someone who learnt a password signs in with it; the account's owner then changes or resets
 * it. The intruder's access token must stop working at once, not when it expires, while the
 * session that made the change and a sign-in with the new password in the same second go on.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { latestCode, signedInUser, startTestBackend, type TestBackend } from './harness.ts';

let t: TestBackend;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.stop());

const NEW_PASSWORD = 'a brand new password';

const readOwnProfile = async (client: SupabaseClient, id: string) => {
  const { data, error, status } = await client.from('profiles').select('id').eq('id', id);
  return error ? { status, code: error.code, message: error.message } : data;
};

function watch(client: SupabaseClient, topic: string): string[] {
  const statuses: string[] = [];
  client.channel(topic).subscribe((s) => statuses.push(s));
  return statuses;
}

async function until(cond: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

async function signInAs(email: string, password: string): Promise<SupabaseClient> {
  const client = t.client();
  const { error } = await client.auth.signInWithPassword({ email, password });
  expect(error).toBeNull();
  return client;
}

/** Changes the password and returns the client that did it, still signed in. */
const changes: {
  name: string;
  /** Whether the first session, that of the account's owner, goes on. */
  firstStays: boolean;
  change: (u: Awaited<ReturnType<typeof signedInUser>>) => Promise<SupabaseClient>;
}[] = [
  {
    name: 'a password change',
    firstStays: true,
    change: async (u) => {
      expect((await u.client.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
      return u.client;
    },
  },
  {
    name: 'a reset with a mailed code',
    firstStays: false,
    change: async (u) => {
      const device = t.client();
      expect((await device.auth.resetPasswordForEmail(u.email)).error).toBeNull();
      const v = await device.auth.verifyOtp({ email: u.email, token: latestCode(t, u.email), type: 'recovery' });
      expect(v.error).toBeNull();
      expect((await device.auth.updateUser({ password: NEW_PASSWORD })).error).toBeNull();
      return device;
    },
  },
];

describe('tokens after a password change', () => {
  it.each(changes)('$name refuses the tokens of the ended sessions at once', async ({ change, firstStays }) => {
    const u = await signedInUser(t);
    const intruder = await signInAs(u.email, u.password);
    expect(await readOwnProfile(intruder, u.id)).toEqual([{ id: u.id }]);
    const [intruderRoom, ownerRoom] = [watch(intruder, `a-${u.id}`), watch(u.client, `b-${u.id}`)];
    await until(() => intruderRoom.includes('SUBSCRIBED') && ownerRoom.includes('SUBSCRIBED'), 'both channels to join');

    const owner = await change(u);
    const fresh = await signInAs(u.email, NEW_PASSWORD);

    expect(await readOwnProfile(intruder, u.id)).toEqual({
      status: 401,
      code: 'PT401',
      message: 'This session has been signed out.',
    });
    const upload = await intruder.storage.from('chat-files').upload(`${u.id}/a.txt`, new Uint8Array(3), {
      contentType: 'text/plain',
    });
    expect(upload.error?.message).toBe('This session has been signed out.');
    // The session that changed it, and one opened with the new password, both within the same
    // second as the change, are not touched.
    expect(await readOwnProfile(owner, u.id)).toEqual([{ id: u.id }]);
    expect(await readOwnProfile(fresh, u.id)).toEqual([{ id: u.id }]);

    // Open channels of the ended sessions close too.
    await until(() => intruderRoom.includes('CHANNEL_ERROR'), "the intruder's channel to close");
    if (firstStays) expect(ownerRoom).not.toContain('CHANNEL_ERROR');
    else await until(() => ownerRoom.includes('CHANNEL_ERROR'), 'the ended first session’s channel to close');
  });
});
