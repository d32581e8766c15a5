/** A real PostgreSQL: a pool of connections that serve requests side by side. */
import { createHash } from 'node:crypto';
import os from 'node:os';
import pg from 'pg';
import { INT8, TEXT_OIDS } from './pglite-options.ts';
import {
  BaseDb,
  SET_CALLER_SQL,
  callerParams,
  queryable,
  safeDbError,
  type Caller,
  type Db,
  type Queryable,
} from './common.ts';

export class PostgresDb extends BaseDb {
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

  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction([], fn);
  }

  override asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, prelude: readonly string[] = []): Promise<T> {
    return this.transaction([callerSettingsSql(caller), ...prelude], fn);
  }

  /**
   * BEGIN, the caller's settings and the prelude leave as one script: each statement answered
   * apart would cost a trip to the server and back, most of a small request's time.
   */
  private async transaction<T>(opening: string[], fn: (tx: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query(['begin', ...opening].join(';\n'));
      const out = await fn(
        queryable((sql, params, opts) =>
          opts?.shaped && params ? client.query(preparedByShape(client, sql, params)) : client.query(sql, params),
        ),
      );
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

/** Statements kept prepared per connection, so that a connection's own cache stays bounded. */
const PREPARED_PER_CONNECTION = 300;
const preparedNames = new WeakMap<pg.PoolClient, Set<string>>();

/**
 * A statement of the table interface by its shape: parsed and planned once per connection and
 * shape, instead of on every request. Past the bound, shapes go unnamed as before.
 */
function preparedByShape(client: pg.PoolClient, text: string, values: unknown[]): pg.QueryConfig {
  const name = `s${createHash('sha1').update(text).digest('base64url')}`;
  let names = preparedNames.get(client);
  if (!names) preparedNames.set(client, (names = new Set()));
  if (!names.has(name)) {
    if (names.size >= PREPARED_PER_CONNECTION) return { text, values };
    names.add(name);
  }
  return { name, text, values };
}

const settingsByCaller = new WeakMap<Caller, string>();

/**
 * The caller's settings as a statement of its own, values quoted as literals: a script of
 * several statements cannot carry parameters.
 */
export function callerSettingsSql(caller: Caller): string {
  // A verified token's caller is kept and reused for its every request: its text is made once.
  let sql = settingsByCaller.get(caller);
  if (sql === undefined) {
    const values = callerParams(caller);
    sql = SET_CALLER_SQL.replace(/\$(\d)/g, (_, n: string) => pg.escapeLiteral(String(values[Number(n) - 1])));
    settingsByCaller.set(caller, sql);
  }
  return sql;
}

// Both drivers hand back timestamps and numerics as text, bigints as numbers (see pglite-options).
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) => {
    if (TEXT_OIDS.includes(oid)) return (v: string) => v;
    if (oid === INT8) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

export function makePool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types: pgTypes });
  pool.on('error', () => undefined);
  return pool;
}

/**
 * Connections for requests: two per core, since a request's connection mostly waits on the
 * network or on locks, within what a default server allows next to other clients.
 */
export function defaultPoolSize(): number {
  return Math.min(40, Math.max(10, 2 * os.availableParallelism()));
}
