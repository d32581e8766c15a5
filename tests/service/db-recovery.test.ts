/**
 * The database session survives failures: whatever one caller's statement did to it, the next
 * caller gets a clean session, and a session that cannot be cleaned is replaced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, tokenUser, type TestBackend } from './harness.ts';
import { testDbKind } from './template.ts';
import { openDatabase } from '../../server/db/driver.ts';

/**
 * Shared by the tests on purpose: a session damaged by one statement has to be fit for the next
 * users of the same backend.
 */
let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t?.stop());

// Deep enough to break the embedded engine's parser state, not only to fail the statement.
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

/**
 * A full round trip with two new users: one inserts through the API and the other reads the row
 * back, so signing in, writing and row access must all work after the failure.
 */
async function sendAndRead(): Promise<void> {
  const a = await tokenUser(t);
  const b = await tokenUser(t);
  const sent = await a.client.from('messages').insert({ recipient: b.id, body: 'still here' }).select('id').single();
  expect(sent.error).toBeNull();
  const read = await b.client.from('messages').select('body').eq('id', sent.data!.id).single();
  expect(read.error).toBeNull();
  expect(read.data?.body).toBe('still here');
}

describe('after a failing statement', () => {
  // The three cases enter the database by different ways: as an anonymous caller, as a bare query
  // and in an owner transaction. They are functions, so that nothing fails before its own test
  // runs.
  it.each([
    [
      'in a caller transaction',
      () => t.db.asCaller({ role: 'anon', claims: null }, (q) => q.query('select $1::jsonb as v', [deep(100_000)])),
    ],
    ['outside a transaction', () => t.db.query('select $1::jsonb as v', [deep(100_000)])],
    [
      'in an owner transaction left half done',
      () =>
        t.db.tx(async (q) => {
          // The third argument ties the setting to the transaction. If it survived the failure,
          // the next transaction would find a foreign user id in the claim.
          await q.query("select set_config('request.jwt.claim.sub', 'leftover', true)");
          await q.query('select $1::jsonb as v', [deep(100_000)]);
        }),
    ],
  ])('%s, other users are served normally', async (_, fail) => {
    await expect(fail()).rejects.toThrow();
    await sendAndRead();
    // Nothing the failed transaction set stays behind for the next one.
    const { rows } = await t.db.tx((q) =>
      q.query<{ sub: string | null }>("select current_setting('request.jwt.claim.sub', true) as sub"),
    );
    // PostgreSQL gives null for a setting that was not set in the session, but may give an empty
    // string once a transaction-local value is undone. Both count as nothing left behind.
    expect(rows[0]?.sub ?? '').toBe('');
  });

  // Replacing the session by hand applies to the embedded engine, so other database kinds skip
  // this test.
  it.runIf(testDbKind() === 'pglite')('a replaced embedded session keeps the data and the change feed', async () => {
    const a = await tokenUser(t);
    const b = await tokenUser(t);
    const before = await a.client.from('messages').insert({ recipient: b.id, body: 'before' }).select('id').single();
    expect(before.error).toBeNull();
    const got: string[] = [];
    const ready = new Promise<void>((resolve) => {
      b.client
        .channel('inbox')
        .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'messages' }, (p) =>
          got.push(String(p.new.body)),
        )
        .subscribe((status) => status === 'SUBSCRIBED' && resolve());
    });
    // The subscription must stand before the session is replaced, or the test would not show that
    // an existing feed lives on.
    await ready;
    // The cast is needed because reopen is not part of the declared type of t.db.
    await (t.db as unknown as { reopen(): Promise<void> }).reopen();
    const old = await b.client.from('messages').select('body').eq('id', before.data!.id).single();
    expect(old.data?.body).toBe('before');
    await a.client.from('messages').insert({ recipient: b.id, body: 'after' });
    // Exactly one entry: the feed survived the replacement and did not deliver the earlier message
    // again.
    await expect.poll(() => got, { timeout: 5000 }).toEqual(['after']);
  });
});

describe('the embedded database in its own thread', () => {
  it.runIf(testDbKind() === 'pglite')(
    'keeps transactions, failures, notifications and a reopen as on the main thread',
    async () => {
      const db = await openDatabase({ worker: true });
      try {
        await db.exec('create table t (x int unique)');
        const heard: string[] = [];
        // Registered once, before the reopen; the last check depends on this listener still being
        // served afterwards.
        await db.listen('t_changed', (p) => heard.push(p));
        // An error caught inside the transaction still aborts it: the commit must not pass.
        const caught = db.tx(async (q) => {
          await q.query('insert into t values (1)', []);
          // The second insert breaks the unique rule, and the catch hides that from the callback,
          // which then ends normally. PostgreSQL has marked the transaction as failed all the
          // same, so tx must reject with 25P02.
          await q.query('insert into t values (1)', []).catch(() => undefined);
        });
        await expect(caught).rejects.toMatchObject({ code: '25P02' });
        // A result too deep to hand between threads fails that statement alone.
        await expect(db.query('select $1::jsonb as v', [deep(6000)])).rejects.toThrow();
        // PostgreSQL delivers a notification when its transaction commits, so hearing 'two' also
        // shows that the commit went through.
        await db.tx(async (q) => {
          await q.query('insert into t values (2)', []);
          await q.query("select pg_notify('t_changed', 'two')", []);
        });
        await (db as unknown as { reopen(): Promise<void> }).reopen();
        await db.query("select pg_notify('t_changed', 'after')");
        // The 1 was rolled back with its failed transaction, and the 2 was committed before the
        // reopen and outlived it.
        expect((await db.query<{ x: number }>('select x from t')).rows).toEqual([{ x: 2 }]);
        // Polled, because notifications may arrive after the query that sent them has returned.
        await expect.poll(() => heard).toEqual(['two', 'after']);
      } finally {
        // Runs after a failed expectation too, so that the database and its thread do not outlive
        // the test.
        await db.close();
      }
    },
  );
});
