/**
 * Messages stored under an id the sending phone chose: a repeat of the same insert is refused as
 * a duplicate (the phone then finds its row), and nobody can take an id that is in use or was
 * deleted.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';

describe('messages under a client-chosen id', () => {
  let t: TestBackend;
  beforeAll(async () => {
    t = await startTestBackend();
  });
  afterAll(() => t.stop());

  it('stores the row once under that id; a repeat is a duplicate and the first row stands', async () => {
    const ann = await tokenUser(t);
    const ben = await tokenUser(t);
    const id = randomUUID();
    const first = await ann.client.from('messages').insert({ id, recipient: ben.id, body: 'hello' }).select().single();
    expect(first.error).toBeNull();
    expect(first.data).toMatchObject({ id, sender: ann.id, recipient: ben.id, body: 'hello' });

    // A phone that never got the first answer would send exactly this again. 23505 is the Postgres
    // unique violation, which tells it that the id is already stored.
    const again = await ann.client.from('messages').insert({ id, recipient: ben.id, body: 'hello' }).select().single();
    expect(again.error?.code).toBe('23505');
    const stored = await ann.client.from('messages').select('id,body').eq('id', id);
    expect(stored.data).toEqual([{ id, body: 'hello' }]);
  });

  it.each([
    ['an id in use by the peer', 'peer'],
    ['an id of a message deleted for everyone', 'deleted'],
  ])('refuses %s', async (_, kind) => {
    const ann = await tokenUser(t);
    const ben = await tokenUser(t);
    // The peer sends without choosing an id and gets one from the service, which the other person
    // then tries to take.
    const taken = await ben.client.from('messages').insert({ recipient: ann.id, body: 'mine' }).select('id').single();
    const id = (taken.data as { id: string }).id;
    if (kind === 'deleted') expect((await ben.client.from('messages').delete().eq('id', id)).error).toBeNull();

    const r = await ann.client.from('messages').insert({ id, recipient: ben.id, body: 'spoof' });
    // A living row collides on its key, hence 23505. After a delete no row is left to collide
    // with, so the refusal is a raised exception instead: P0001 is the default code of RAISE
    // EXCEPTION in PL/pgSQL.
    expect(r.error?.code).toBe(kind === 'deleted' ? 'P0001' : '23505');
    const { rows } = await t.db.query<{ body: string }>('select body from public.messages where id = $1', [id]);
    // The spoofed body is stored in neither case: the list is empty after the delete and otherwise
    // still holds the peer's text.
    expect(rows.map((row) => row.body)).toEqual(kind === 'deleted' ? [] : ['mine']);
  });
});
