/**
 * One database interface over the embedded PGlite and a real Postgres.
 *
 * PGlite has a single session, so every transaction waits its turn; Postgres gets a pool and
 * serves requests side by side. Row counts, notifications and errors look the same from both.
 */
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { INT8, TEXT_OIDS, pgliteOptions } from './pglite-options.ts';
import type { WorkerData, WorkerRequest } from './pglite-worker.ts';
import os from 'node:os';
import pg from 'pg';

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  rowCount: number;
  fields: { name: string; dataTypeID: number }[];
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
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
  /** Runs `fn` in one transaction as the caller: its role and its claims for auth.uid(). */
  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T>;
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

interface RawPgError {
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

export async function setCaller(q: Queryable, caller: Caller): Promise<void> {
  if (!DB_ROLES.includes(caller.role)) throw new Error(`unknown role ${String(caller.role)}`);
  // set_config('role', ..., true) is SET LOCAL ROLE; one statement saves a round trip per request.
  // The subject goes beside the claims, so that auth.uid() need not parse them in every policy.
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
  const limit = REQUEST_TIME_LIMITS[caller.role] ?? '';
  await q.query(
    `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.role', $1, true),
            set_config('request.jwt.claim.sub', $3, true),
            set_config('statement_timeout', coalesce(nullif($4, ''), current_setting('statement_timeout')), true),
            set_config('lock_timeout', $5, true)`,
    [caller.role, caller.claims ? JSON.stringify(caller.claims) : '', sub, limit, REQUEST_LOCK_LIMIT],
  );
}

/**
 * The hosted platform's time limits of the request roles, which the bootstrap also sets on the
 * roles themselves (ALTER ROLE ... SET). SET ROLE does not apply a role's settings, so every
 * request's transaction sets them, as the hosted table interface does for the role it switches
 * to; the lock limit is that of the role the hosted interface logs in as. Kept here rather than
 * read from the catalog, which would cost each request more than the rest of this statement.
 */
export const REQUEST_TIME_LIMITS: Partial<Record<DbRole, string>> = { anon: '3s', authenticated: '8s' };
export const REQUEST_LOCK_LIMIT = '8s';

interface RawResult {
  rows: unknown[];
  affectedRows?: number;
  rowCount?: number | null;
  fields: { name: string; dataTypeID: number }[];
}

/** A Queryable over a driver's own query function, with its results and errors made alike. */
function queryable(run: (sql: string, params?: unknown[]) => Promise<RawResult>): Queryable {
  return {
    async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
      try {
        const r = await run(sql, params);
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

function safeDbError(e: unknown): unknown {
  try {
    return toDbError(e);
  } catch {
    return e;
  }
}

abstract class BaseDb implements Db {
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

  asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.tx(async (t) => {
      await setCaller(t, caller);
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

class PgliteDb extends BaseDb {
  readonly kind = 'pglite' as const;
  // Without parameters PGlite's exec runs a whole script; query takes one statement.
  protected readonly direct = queryable((sql, params) =>
    this.exclusive(() => (params ? this.pg.query(sql, params) : this.pg.exec(sql).then(lastResult))),
  );
  /** The one session's queue: a recovery runs before anybody else's next statement. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly listeners = new Set<{
    channel: string;
    onPayload: (payload: string) => void;
    stop?: () => Promise<void>;
  }>();

  constructor(
    public pg: PGlite,
    private readonly options: PGliteOptions,
    private readonly log: (line: string) => void = () => undefined,
  ) {
    super();
  }

  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(() =>
      this.pg.transaction((t) =>
        fn(queryable((sql, params) => (params ? t.query(sql, params) : t.exec(sql).then(lastResult)))),
      ),
    ).catch((e) => {
      throw safeDbError(e);
    });
  }

  /** Runs `fn` alone on the session; after it fails, the session is made clean for the next one. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      try {
        return await fn();
      } catch (e) {
        if (!this.pg.closed) await this.recover();
        throw e;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async recover(): Promise<void> {
    const replaced = await recoverSession({
      rollback: () => this.pg.exec('rollback'),
      healthy: () => this.pg.query('select 1'),
      reopen: () => this.reopen(),
    }).catch((e: unknown) => {
      this.log(`database: the embedded session could not be reopened: ${(e as Error).message}`);
      return false;
    });
    if (replaced) this.log('database: the embedded session was broken and has been reopened');
  }

  /** Replaces a broken session by a new one on the same data; listeners move along. */
  private async reopen(): Promise<void> {
    const old = this.pg;
    // In memory the data lives only in the old instance, so it is carried over as a dump.
    const loadDataDir = this.options.dataDir ? undefined : await old.dumpDataDir('none');
    await old.close().catch(() => undefined);
    this.pg = await PGlite.create({ ...this.options, ...(loadDataDir ? { loadDataDir } : {}) });
    for (const l of this.listeners) l.stop = await this.pg.listen(l.channel, l.onPayload);
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    const entry: { channel: string; onPayload: (payload: string) => void; stop?: () => Promise<void> } = {
      channel,
      onPayload,
    };
    entry.stop = await this.pg.listen(channel, onPayload);
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
      if (!this.pg.closed) await entry.stop?.();
    };
  }

  /** The whole database as a tarball, for starting copies of it. */
  dumpDataDir(): Promise<Blob> {
    return this.exclusive(() => this.pg.dumpDataDir('none') as Promise<Blob>);
  }

  async close(): Promise<void> {
    await this.queue;
    if (!this.pg.closed) await this.pg.close();
  }
}

/** A request to the worker before it gets its id. */
type WorkerMessage = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: RawPgError }
  | { notify: string; payload: string }
  | { ready: true };

/**
 * The embedded database in a worker thread (server/db/pglite-worker.ts): statements travel as
 * messages, one at a time, so the main thread serves sockets while the database works.
 * Transactions, their recovery after a failure and notifications behave as in PgliteDb.
 */
class WorkerPgliteDb extends BaseDb {
  readonly kind = 'pglite' as const;
  protected readonly direct = queryable((sql, params) => this.exclusive(() => this.run(sql, params)));
  private queue: Promise<unknown> = Promise.resolve();
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    private readonly log: (line: string) => void,
  ) {
    super();
    worker.on('message', (m: WorkerReply) => {
      if ('notify' in m) {
        for (const h of this.handlers.get(m.notify) ?? []) h(m.payload);
      } else if ('id' in m) {
        const p = this.pending.get(m.id);
        this.pending.delete(m.id);
        if (m.ok) p?.resolve(m.result);
        else p?.reject(Object.assign(new Error(m.error.message ?? 'database error'), m.error));
      }
    });
    const fail = (e: Error) => {
      for (const p of this.pending.values()) p.reject(e);
      this.pending.clear();
    };
    worker.on('error', fail);
    // A reply that cannot be copied into this thread (a value nested too deep) fails what was
    // waiting: statements go one at a time, so that is the one whose result it was.
    worker.on('messageerror', (e) =>
      fail(Object.assign(new Error(`result cannot be passed on: ${e.message}`), { code: '54001' })),
    );
    worker.on('exit', (code) => {
      if (!this.closed) log(`database: the embedded database's thread stopped (${code})`);
      fail(new Error('the database thread has stopped'));
    });
  }

  static async open(opts: OpenOptions): Promise<WorkerPgliteDb> {
    const load = opts.loadDataDir ? await opts.loadDataDir.arrayBuffer() : undefined;
    const data: WorkerData = { dataDir: opts.dataDir, loadDataDir: load };
    // The worker's module is TypeScript like the rest of the backend: the worker registers the
    // same loader before importing it.
    const api = createRequire(import.meta.url).resolve('tsx/esm/api');
    const loader = pathToFileURL(api.replace(/\.cjs$/, '.mjs')).href;
    const entry = new URL('./pglite-worker.ts', import.meta.url).href;
    const worker = new Worker(
      `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`,
      { eval: true, workerData: data, transferList: load ? [load] : [] },
    );
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: WorkerReply) => {
        if ('ready' in m) {
          worker.off('message', onMessage);
          resolve();
        }
      };
      worker.on('message', onMessage);
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`database worker exited with ${code}`)));
    });
    worker.removeAllListeners('error');
    worker.removeAllListeners('exit');
    return new WorkerPgliteDb(worker, opts.log ?? (() => undefined));
  }

  private ask<T>(m: WorkerMessage): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  /** One statement; `begin` opens a transaction first, in the same message. */
  private run(sql: string, params?: unknown[], begin = false): Promise<RawResult & { command?: string }> {
    return params ? this.ask({ kind: 'query', sql, params, begin }) : this.ask({ kind: 'exec', sql, begin });
  }

  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(async () => {
      // The transaction opens with its first statement: one trip to the thread fewer.
      let begun = false;
      let open = true;
      const q = queryable((sql, params) => {
        if (!open) throw new Error('Transaction is closed');
        const first = !begun;
        begun = true;
        return this.run(sql, params, first);
      });
      try {
        const out = await fn(q);
        open = false;
        if (!begun) return out;
        const commit = await this.run('commit');
        // COMMIT of an aborted transaction answers ROLLBACK.
        if (commit.command === 'ROLLBACK')
          throw new DbError('current transaction is aborted, commands ignored until end of transaction block', '25P02');
        return out;
      } catch (e) {
        open = false;
        throw e;
      }
    }).catch((e) => {
      throw safeDbError(e);
    });
  }

  /** Runs `fn` alone on the session; after it fails, the session is made clean for the next one. */
  private exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(async () => {
      try {
        return await fn();
      } catch (e) {
        if (!this.closed) await this.recover();
        throw e;
      }
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  private async recover(): Promise<void> {
    const replaced = await recoverSession({
      rollback: () => this.run('rollback'),
      healthy: () => this.run('select 1', []),
      reopen: () => this.ask({ kind: 'reopen' }),
    }).catch((e: unknown) => {
      this.log(`database: the embedded session could not be reopened: ${(e as Error).message}`);
      return false;
    });
    if (replaced) this.log('database: the embedded session was broken and has been reopened');
  }

  /** Replaces the session by a new one on the same data; listeners move along. */
  reopen(): Promise<void> {
    return this.exclusive(() => this.ask({ kind: 'reopen' }));
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.ask({ kind: 'listen', channel });
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }

  async dumpDataDir(): Promise<Blob> {
    return new Blob([await this.exclusive(() => this.ask<ArrayBuffer>({ kind: 'dump' }))]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.queue;
    this.closed = true;
    await this.ask({ kind: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}

function lastResult(results: RawResult[]): RawResult {
  return results.at(-1) ?? { rows: [], fields: [] };
}

class PostgresDb extends BaseDb {
  readonly kind = 'postgres' as const;
  protected readonly direct = queryable((sql, params) => this.pool.query(sql, params));
  private listener?: pg.Client;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private readonly children: PostgresDb[] = [];

  constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly parent?: PostgresDb,
  ) {
    super();
  }

  override own(size: number): Db {
    const root = this.parent ?? this;
    const child = new PostgresDb(makePool(this.url, size), this.url, root);
    root.children.push(child);
    return child;
  }

  async tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const out = await fn(queryable((sql, params) => client.query(sql, params)));
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw safeDbError(e);
    } finally {
      client.release();
    }
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    // One listening connection serves every handle.
    if (this.parent) return this.parent.listen(channel, onPayload);
    if (!this.listener) {
      this.listener = new pg.Client({ connectionString: this.url });
      await this.listener.connect();
      this.listener.on('notification', (n) => {
        for (const h of this.handlers.get(n.channel) ?? []) h(n.payload ?? '');
      });
    }
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      await this.listener.query(`listen ${pg.escapeIdentifier(channel)}`);
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
    };
  }

  async close(): Promise<void> {
    for (const c of this.children.splice(0)) await c.close();
    await this.listener?.end().catch(() => undefined);
    if (!this.pool.ended) await this.pool.end();
  }
}

// Both drivers hand back timestamps and numerics as text, bigints as numbers (see above).
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) => {
    if (TEXT_OIDS.includes(oid)) return (v: string) => v;
    if (oid === INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

function makePool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Connections for requests: two per core, since a request's connection mostly waits on the
 * network or on locks, within what a default server allows next to other clients.
 */
function defaultPoolSize(): number {
  return Math.min(40, Math.max(10, 2 * os.availableParallelism()));
}

export interface OpenOptions {
  databaseUrl?: string;
  /** PGlite data folder; in memory when absent. */
  dataDir?: string;
  /** A prepared PGlite data folder to start from (tests). */
  loadDataDir?: Blob;
  poolSize?: number;
  /** Where the driver reports what it did on its own (a reopened session). */
  log?: (line: string) => void;
  /** Run the embedded database in a worker thread (see pgliteInWorker). */
  worker?: boolean;
}

export async function openDatabase(opts: OpenOptions): Promise<Db> {
  if (opts.databaseUrl) {
    const db = new PostgresDb(makePool(opts.databaseUrl, opts.poolSize ?? defaultPoolSize()), opts.databaseUrl);
    await db.query('select 1');
    return db;
  }
  if (opts.worker ?? pgliteInWorker()) return WorkerPgliteDb.open(opts);
  const options = pgliteOptions(opts.dataDir);
  const pglite = await PGlite.create({ ...options, loadDataDir: opts.loadDataDir });
  return new PgliteDb(pglite, options, opts.log);
}

/**
 * The embedded database runs in a worker thread unless MORAVINE_PGLITE_WORKER=0. Under load the
 * thread about doubles what the backend handles before it saturates, and keeps the tail short
 * when the machine is busy; at light load the statements' trips between the threads cost a
 * few milliseconds, and the thread takes about 80 MiB more memory.
 */
function pgliteInWorker(): boolean {
  return !['0', 'false', 'no', 'off'].includes((process.env.MORAVINE_PGLITE_WORKER ?? '1').toLowerCase());
}
