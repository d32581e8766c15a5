/**
 * The embedded database in a worker thread (server/db/pglite-worker.ts): statements travel as
 * messages, one at a time, so the main thread serves sockets while the database works.
 * Transactions, their recovery after a failure and notifications behave as in PgliteDb.
 */
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  BaseDb,
  DbError,
  SET_CALLER_SQL,
  SessionQueue,
  callerParams,
  queryable,
  safeDbError,
  type Caller,
  type Queryable,
  type RawPgError,
  type RawResult,
} from './common.ts';
import type { Prelude, WorkerData, WorkerRequest } from './pglite-worker.ts';

/** A request to the worker before it gets its id. */
type WorkerMessage = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

type WorkerReply =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: RawPgError }
  | { notify: string; payload: string }
  | { ready: true };

export interface ThreadOpenOptions {
  dataDir?: string;
  loadDataDir?: Blob;
  log?: (line: string) => void;
}

/**
 * The prebuilt backend (.build/server) has the worker's module built beside it. From source,
 * the worker's module is TypeScript like the rest of the backend: the worker registers the
 * same loader before importing it.
 */
function startWorker(data: WorkerData, load: ArrayBuffer | undefined): Worker {
  const options = { workerData: data, transferList: load ? [load] : [] };
  if (import.meta.url.endsWith('.mjs')) return new Worker(new URL('./pglite-worker.mjs', import.meta.url), options);
  const api = createRequire(import.meta.url).resolve('tsx/esm/api');
  const loader = pathToFileURL(api.replace(/\.cjs$/, '.mjs')).href;
  const entry = new URL('./pglite-worker.ts', import.meta.url).href;
  return new Worker(
    `import(${JSON.stringify(loader)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); })`,
    { ...options, eval: true },
  );
}

export class PgliteThreadDb extends BaseDb {
  readonly kind = 'pglite' as const;
  protected readonly direct = queryable((sql, params) => this.turns.run(() => this.run(sql, params)));
  private readonly turns: SessionQueue;
  private next = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;

  private constructor(
    private readonly worker: Worker,
    log: (line: string) => void,
  ) {
    super();
    this.turns = new SessionQueue(
      {
        closed: () => this.closed,
        rollback: () => this.run('rollback'),
        healthy: () => this.run('select 1', []),
        reopen: () => this.ask({ kind: 'reopen' }),
      },
      log,
    );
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

  static async open(opts: ThreadOpenOptions): Promise<PgliteThreadDb> {
    const load = opts.loadDataDir ? await opts.loadDataDir.arrayBuffer() : undefined;
    const data: WorkerData = { dataDir: opts.dataDir, loadDataDir: load };
    const worker = startWorker(data, load);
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
    return new PgliteThreadDb(worker, opts.log ?? (() => undefined));
  }

  private ask<T>(m: WorkerMessage): Promise<T> {
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.worker.postMessage({ ...m, id });
    });
  }

  /** One statement; `begin` opens a transaction first (and runs its prelude), in the same message. */
  private run(
    sql: string,
    params?: unknown[],
    begin = false,
    prelude?: Prelude,
  ): Promise<RawResult & { command?: string }> {
    return params
      ? this.ask({ kind: 'query', sql, params, begin, prelude })
      : this.ask({ kind: 'exec', sql, begin, prelude });
  }

  tx<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.transaction(undefined, fn);
  }

  /** The caller's settings travel with the transaction's first statement. */
  override asCaller<T>(caller: Caller, fn: (tx: Queryable) => Promise<T>, prelude: readonly string[] = []): Promise<T> {
    return this.transaction({ sql: SET_CALLER_SQL, params: callerParams(caller) }, async (q) => {
      for (const sql of prelude) await q.query(sql);
      return fn(q);
    });
  }

  private transaction<T>(prelude: Prelude | undefined, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.turns
      .run(async () => {
        // The transaction opens with its first statement: one trip to the thread fewer.
        let begun = false;
        let open = true;
        const q = queryable((sql, params) => {
          if (!open) throw new Error('Transaction is closed');
          const first = !begun;
          begun = true;
          return this.run(sql, params, first, first ? prelude : undefined);
        });
        try {
          const out = await fn(q);
          open = false;
          if (!begun) return out;
          const commit = await this.run('commit');
          // COMMIT of an aborted transaction answers ROLLBACK.
          if (commit.command === 'ROLLBACK')
            throw new DbError(
              'current transaction is aborted, commands ignored until end of transaction block',
              '25P02',
            );
          return out;
        } catch (e) {
          open = false;
          throw e;
        }
      })
      .catch((e) => {
        throw safeDbError(e);
      });
  }

  /** Replaces the session by a new one on the same data; listeners move along. */
  reopen(): Promise<void> {
    return this.turns.run(() => this.ask({ kind: 'reopen' }));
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
    return new Blob([await this.turns.run(() => this.ask<ArrayBuffer>({ kind: 'dump' }))]);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.turns.idle();
    this.closed = true;
    await this.ask({ kind: 'close' }).catch(() => undefined);
    await this.worker.terminate();
  }
}
