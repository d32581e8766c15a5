/**
 * What the database drivers share: the interface the backend sees, errors in one shape, the
 * caller's settings, and the queue of a database with a single session that cleans the session
 * after a failure before anybody else's next statement.
 */

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface QueryOptions {
  /**
   * The text is one of a bounded set of shapes, values all in parameters (the table
   * interface's statements): a driver may keep it prepared on its connection.
   */
  shaped?: boolean;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>>;
  /** Runs a script of several statements (no parameters). */
  exec(sql: string): Promise<void>;
}

/** The roles a request may run as; role names cannot be bind parameters, so they are whitelisted. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';
export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: DbRole;
  /** The verified JWT claims; null for the bare public key. */
  claims: Record<string, unknown> | null;
}

export interface Db extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs `fn` in one transaction as the database owner. */
  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * Runs `fn` in one transaction as the caller: its role and its claims for auth.uid(). The
   * `prelude` statements (no parameters) run first, right after the caller's settings; a
   * driver sends them in the same trip where it can.
   */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, prelude?: readonly string[]): Promise<T>;
  /** Subscribes to NOTIFY on a channel; resolves once listening. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  /**
   * A handle whose queries run on up to `size` connections of their own, so that work on it
   * and requests never queue behind each other. The embedded database has one session: there
   * it is the same handle. Closed with this one.
   */
  own(size: number): Db;
  close(): Promise<void>;
}

/** A database error in the shape the table interface reports. */
export class DbError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly detail: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
    this.name = 'DbError';
  }
}

export interface RawPgError {
  message?: string;
  code?: string;
  detail?: string;
  hint?: string;
}

export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  const raw = (e ?? {}) as RawPgError;
  if (typeof raw.code === 'string' && /^[0-9A-Z]{5}$/.test(raw.code)) {
    return new DbError(raw.message ?? 'database error', raw.code, raw.detail ?? null, raw.hint ?? null);
  }
  throw e;
}

export function safeDbError(e: unknown): unknown {
  try {
    return toDbError(e);
  } catch {
    return e;
  }
}

/**
 * set_config('role', ..., true) is SET LOCAL ROLE; one statement saves a round trip per request.
 * The subject goes beside the claims, so that auth.uid() need not parse them in every policy.
 */
export const SET_CALLER_SQL = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('statement_timeout', coalesce(nullif($4, ''), current_setting('statement_timeout')), true),
            set_config('lock_timeout', $5, true)`;

/**
 * The hosted platform's time limits of the request roles, which the bootstrap also sets on the
 * roles themselves (ALTER ROLE ... SET). SET ROLE does not apply a role's settings, so every
 * request's transaction sets them, as the hosted table interface does for the role it switches
 * to; the lock limit is that of the role the hosted interface logs in as. Kept here rather than
 * read from the catalog, which would cost each request more than the rest of this statement.
 */
export const REQUEST_TIME_LIMITS: Partial<Record<DbRole, string>> = { anon: '3s', authenticated: '8s' };
export const REQUEST_LOCK_LIMIT = '8s';

export function callerParams(caller: Caller): unknown[] {
  if (!DB_ROLES.includes(caller.role)) throw new Error(`unknown role ${String(caller.role)}`);
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
  const limit = REQUEST_TIME_LIMITS[caller.role] ?? '';
  return [caller.role, caller.claims ? JSON.stringify(caller.claims) : '', sub, limit, REQUEST_LOCK_LIMIT];
}

export async function setCaller(q: Queryable, caller: Caller): Promise<void> {
  await q.query(SET_CALLER_SQL, callerParams(caller));
}

export interface RawResult {
  rows: unknown[];
  affectedRows?: number;
  rowCount?: number | null;
  fields: { name: string; dataTypeID: number }[];
}

/** A Queryable over a driver's own query function, with its results and errors made alike. */
export function queryable(
  run: (sql: string, params?: unknown[], opts?: QueryOptions) => Promise<RawResult>,
): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[], opts?: QueryOptions): Promise<QueryResult<T>> {
      try {
        const r = await run(sql, params, opts);
        // PGlite counts changed rows in affectedRows, node-postgres in rowCount.
        return { rows: r.rows as T[], rowCount: r.affectedRows ?? r.rowCount ?? r.rows.length, fields: r.fields };
      } catch (e) {
        throw safeDbError(e);
      }
    },
    async exec(sql: string): Promise<void> {
      try {
        await run(sql);
      } catch (e) {
        throw safeDbError(e);
      }
    },
  };
}

export function lastResult(results: RawResult[]): RawResult {
  return results.at(-1) ?? { rows: [], fields: [] };
}

export abstract class BaseDb implements Db {
  abstract readonly kind: 'pglite' | 'postgres';
  protected abstract readonly direct: Queryable;
  abstract tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  abstract listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  abstract close(): Promise<void>;

  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.direct.query<T>(sql, params);
  }

  exec(sql: string): Promise<void> {
    return this.direct.exec(sql);
  }

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, prelude: readonly string[] = []): Promise<T> {
    return this.tx(async (t) => {
      await setCaller(t, caller);
      for (const sql of prelude) await t.query(sql);
      return fn(t);
    });
  }

  own(_size: number): Db {
    return this;
  }
}

/**
 * Brings a session back after a failed statement: roll back whatever is left open and check
 * that it answers; if it does not, replace it. Returns whether it had to be replaced.
 */
export async function recoverSession(session: {
  rollback(): Promise<unknown>;
  healthy(): Promise<unknown>;
  reopen(): Promise<void>;
}): Promise<boolean> {
  try {
    await session.rollback();
    await session.healthy();
    return false;
  } catch {
    await session.reopen();
    return true;
  }
}

/** The one session of the embedded database, as its driver reaches it. */
export interface SingleSession {
  closed(): boolean;
  rollback(): Promise<unknown>;
  healthy(): Promise<unknown>;
  reopen(): Promise<void>;
}

/**
 * The turns on a single session: one piece of work at a time, and after one fails, the session
 * is made clean (or replaced) before the next one runs.
 */
export class SessionQueue {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly session: SingleSession,
    private readonly log: (line: string) => void,
  ) {}

  run<T>(fn: () => Promise<T>): Promise<T> {
    const turn = this.tail.then(async () => {
      try {
        return await fn();
      } catch (e) {
        if (!this.session.closed()) await this.recover();
        throw e;
      }
    });
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /** Resolves once every piece of work queued so far has ended. */
  idle(): Promise<unknown> {
    return this.tail;
  }

  private async recover(): Promise<void> {
    const replaced = await recoverSession(this.session).catch((e: unknown) => {
      this.log(`database: the embedded session could not be reopened: ${(e as Error).message}`);
      return false;
    });
    if (replaced) this.log('database: the embedded session was broken and has been reopened');
  }
}
