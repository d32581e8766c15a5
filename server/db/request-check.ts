/**
 * The service's request check: a procedure that runs as the caller, after its role and claims
 * are set and before whatever it asked for, and refuses the request by raising. The hosted
 * table interface runs it through its pre-request setting (`db_pre_request`); the embedded
 * table interface, storage and realtime run it themselves, so that a refused token (one issued
 * before a forced sign-out) gets nowhere on any of them.
 */
import type { Caller, Db, Queryable } from './driver.ts';

export const REQUEST_CHECK = 'public.check_request';
const CHECK_SQL = `select ${REQUEST_CHECK}()`;

/** A database without the procedure (not migrated yet) is looked at again after this long. */
const RECHECK_MS = 5_000;

export interface RequestCheck {
  /** Runs the check inside the caller's own transaction; a refusal throws its DbError. */
  run(q: Queryable, caller: Caller): Promise<void>;
  /**
   * The check as a statement for the opening of the caller's transaction (`asCaller`'s
   * prelude), once the procedure is known to be there; otherwise none, and `run` is the way.
   */
  prelude(caller: Caller): string[];
  /** Runs the check in a short transaction of its own. */
  check(caller: Caller): Promise<void>;
}

export function createRequestCheck(db: Db, now: () => number = Date.now): RequestCheck {
  let present = false;
  let lookedAt = -Infinity;

  // Only signed-in users can have been signed out; the public and service keys pass untouched.
  const applies = (caller: Caller) => caller.role === 'authenticated';

  // Looked up on the caller's own transaction: the embedded database has one session, and a
  // statement beside the open transaction would wait for it forever.
  async function exists(q: Queryable): Promise<boolean> {
    if (present || now() - lookedAt < RECHECK_MS) return present;
    const { rows } = await q.query<{ ok: boolean }>('select to_regprocedure($1) is not null as ok', [
      `${REQUEST_CHECK}()`,
    ]);
    lookedAt = now();
    present = rows[0]?.ok === true;
    return present;
  }

  const run = async (q: Queryable, caller: Caller) => {
    if (!applies(caller) || !(await exists(q))) return;
    await q.query(CHECK_SQL);
  };

  const prelude = (caller: Caller) => (present && applies(caller) ? [CHECK_SQL] : []);

  return {
    run,
    prelude,
    async check(caller) {
      if (!applies(caller) || (!present && now() - lookedAt < RECHECK_MS)) return;
      const fused = prelude(caller);
      if (fused.length > 0) await db.asCaller(caller, async () => undefined, fused);
      else await db.asCaller(caller, (q) => run(q, caller));
    },
  };
}
