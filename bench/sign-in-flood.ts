/**
 * Sign-ins and session refreshes of existing accounts while a flood of sign-ups hashes
 * passwords: p50/p99 latency of each alone and beside the flood, and how many sign-ups the
 * bounded hashing queue took or refused (429). The flood's sign-ups use fresh addresses.
 *
 *   npx tsx bench/sign-in-flood.ts
 *   FLOOD=600 FLOOD_CONCURRENCY=120 npx tsx bench/sign-in-flood.ts
 */
import { hashPassword } from '../server/auth/passwords.ts';
import { fmt, loop, printTable, scratchBackend, type LoopStats } from './util.ts';

/**
 * Total sign-ups across all workers, not per worker: 600 over 120 workers is about 5 each.
 */
const FLOOD = Number(process.env.FLOOD ?? 600);
const FLOOD_CONCURRENCY = Number(process.env.FLOOD_CONCURRENCY ?? 120);
const EMAIL = 'bench@example.test';
const PASSWORD = 'bench password 42';

const { backend, close } = await scratchBackend('sign-in-flood');
try {
  // The account is inserted already confirmed, with its password hashed by the server's own
  // function, so no sign-up request is needed before the first sign-in.
  await backend.db.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, aud, role)
     values (gen_random_uuid(), $1, $2, now(), 'authenticated', 'authenticated')`,
    [EMAIL, await hashPassword(PASSWORD)],
  );
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${backend.url}/auth/v1${path}`, {
      method: 'POST',
      headers: { apikey: backend.keys.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };
  // A status other than 200 throws: inside `loop` that counts as an error, while the first call
  // below ends the run.
  const signIn = async () => {
    const r = await post('/token?grant_type=password', { email: EMAIL, password: PASSWORD });
    if (r.status !== 200) throw new Error(`sign-in: ${r.status}`);
    return r.body.refresh_token as string;
  };
  let refreshToken = await signIn();
  // Each refresh sends the token the previous one returned, so this must run with one worker; two
  // would send the same token.
  const refresh = async () => {
    const r = await post('/token?grant_type=refresh_token', { refresh_token: refreshToken });
    if (r.status !== 200) throw new Error(`refresh: ${r.status}`);
    refreshToken = r.body.refresh_token as string;
  };

  // At most 30 timed operations, so the nearest-rank p99 is ceil(0.99 * 30) = 30, the slowest one.
  const steady = { concurrency: 1, durationMs: 3000, maxOps: 30, warmup: 2 };
  const rows: (string | number)[][] = [];
  const row = (name: string, s: LoopStats) => rows.push([name, s.ops, fmt(s.p50), fmt(s.p99), s.errors]);
  row('sign-in alone', await loop(signIn, steady));
  row('refresh alone', await loop(refresh, steady));

  let flooding = true;
  const outcomes = { taken: 0, refused: 0, other: 0 };
  // Not awaited here, so the sign-ups are under way while the other loops start. `finally` clears
  // the flag even on a rejection, which lets those loops stop.
  const flood = loop(
    async (i) => {
      // `post` does not throw on a 429, so refusals add to this row's latencies but not to its
      // errors.
      const r = await post('/signup', { email: `flood-${i}@example.test`, password: 'flood password' });
      if (r.status === 200) outcomes.taken++;
      else if (r.status === 429) outcomes.refused++;
      else outcomes.other++;
    },
    { concurrency: FLOOD_CONCURRENCY, durationMs: 120_000, maxOps: FLOOD },
  ).finally(() => (flooding = false));
  // `until` is checked before each operation; the time and count are only upper bounds.
  const beside = { concurrency: 1, durationMs: 120_000, maxOps: 10_000, until: () => !flooding };
  const [floodStats, signInStats, refreshStats] = await Promise.all([
    flood,
    loop(signIn, beside),
    loop(refresh, beside),
  ]);
  row(`sign-in beside ${FLOOD} sign-ups`, signInStats);
  row(`refresh beside ${FLOOD} sign-ups`, refreshStats);
  row('the sign-ups themselves', floodStats);
  printTable(['operation', 'ops', 'p50 ms', 'p99 ms', 'errors'], rows);
  console.log(
    `sign-ups: ${outcomes.taken} taken, ${outcomes.refused} refused with 429, ${outcomes.other} other, in ${fmt(floodStats.seconds, 1)} s`,
  );
} finally {
  await close();
}
