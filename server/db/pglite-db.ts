/** The embedded database on the main thread: one PGlite session, every transaction in turn. */
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { BaseDb, SessionQueue, lastResult, queryable, safeDbError, type Queryable } from './common.ts';

interface Listener {
  channel: string;
  onPayload: (payload: string) => void;
  stop?: () => Promise<void>;
}

export class PgliteDb extends BaseDb {
  readonly kind = 'pglite' as const;
  // Without parameters PGlite's exec runs a whole script; query takes one statement.
  protected readonly direct = queryable((sql, params) =>
    this.turns.run(() => (params ? this.pg.query(sql, params) : this.pg.exec(sql).then(lastResult))),
  );
  private readonly turns: SessionQueue;
  private readonly listeners = new Set<Listener>();

  constructor(
    public pg: PGlite,
    private readonly options: PGliteOptions,
    log: (line: string) => void = () => undefined,
  ) {
    super();
    this.turns = new SessionQueue(
      {
        closed: () => this.pg.closed,
        rollback: () => this.pg.exec('rollback'),
        healthy: () => this.pg.query('select 1'),
        reopen: () => this.reopen(),
      },
      log,
    );
  }

  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.turns
      .run(() =>
        this.pg.transaction((t) =>
          fn(queryable((sql, params) => (params ? t.query(sql, params) : t.exec(sql).then(lastResult)))),
        ),
      )
      .catch((e) => {
        throw safeDbError(e);
      });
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
    const entry: Listener = { channel, onPayload };
    entry.stop = await this.pg.listen(channel, onPayload);
    this.listeners.add(entry);
    return async () => {
      this.listeners.delete(entry);
      if (!this.pg.closed) await entry.stop?.();
    };
  }

  /** The whole database as a tarball, for starting copies of it. */
  dumpDataDir(): Promise<Blob> {
    return this.turns.run(() => this.pg.dumpDataDir('none') as Promise<Blob>);
  }

  async close(): Promise<void> {
    await this.turns.idle();
    if (!this.pg.closed) await this.pg.close();
  }
}
