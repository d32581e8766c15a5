/**
 * The embedded database in a worker thread: one PGlite session, driven statement by statement
 * by the main thread (server/db/driver.ts), which keeps serving sockets while a statement runs
 * here. Messages in: {id, kind, ...}; out: {id, ok, result | error}, and {notify, payload} for
 * NOTIFY on a listened channel.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgliteOptions } from './pglite-options.ts';

/** A statement run right after BEGIN, before the one asked for, in the same message. */
export interface Prelude {
  sql: string;
  params: unknown[];
}

export type WorkerRequest =
  | { id: number; kind: 'query'; sql: string; params: unknown[]; begin?: boolean; prelude?: Prelude }
  | { id: number; kind: 'exec'; sql: string; begin?: boolean; prelude?: Prelude }
  | { id: number; kind: 'listen' | 'unlisten'; channel: string }
  | { id: number; kind: 'reopen' | 'dump' | 'close' };

export interface WorkerData {
  dataDir?: string;
  loadDataDir?: ArrayBuffer;
}

interface RawResult {
  rows: unknown[];
  affectedRows?: number;
  fields: { name: string; dataTypeID: number }[];
  command?: string;
}

const port = parentPort!;
const data = workerData as WorkerData;
let pg: PGlite;
const listening = new Map<string, () => Promise<void>>();

async function open(load?: Blob): Promise<void> {
  pg = await PGlite.create({ ...pgliteOptions(data.dataDir), ...(load ? { loadDataDir: load } : {}) });
  for (const channel of listening.keys())
    listening.set(channel, await pg.listen(channel, (payload) => port.postMessage({ notify: channel, payload })));
}

async function begin(m: { begin?: boolean; prelude?: Prelude }): Promise<void> {
  if (!m.begin) return;
  await pg.exec('begin');
  if (m.prelude) await pg.query(m.prelude.sql, m.prelude.params);
}

async function handle(m: WorkerRequest): Promise<unknown> {
  switch (m.kind) {
    case 'query': {
      await begin(m);
      const r = (await pg.query(m.sql, m.params)) as RawResult;
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields };
    }
    case 'exec': {
      await begin(m);
      const all = (await pg.exec(m.sql)) as RawResult[];
      const r = all.at(-1) ?? { rows: [], fields: [] };
      return { rows: r.rows, affectedRows: r.affectedRows, fields: r.fields, command: r.command };
    }
    case 'listen':
      if (!listening.has(m.channel)) {
        listening.set(
          m.channel,
          await pg.listen(m.channel, (payload) => port.postMessage({ notify: m.channel, payload })),
        );
      }
      return null;
    case 'unlisten':
      await listening.get(m.channel)?.();
      listening.delete(m.channel);
      return null;
    case 'reopen': {
      // In memory the data lives only in this instance, so it is carried over as a dump.
      const dump = data.dataDir ? undefined : await pg.dumpDataDir('none');
      await pg.close().catch(() => undefined);
      await open(dump);
      return null;
    }
    case 'dump':
      return (await pg.dumpDataDir('none')).arrayBuffer();
    case 'close':
      if (!pg.closed) await pg.close();
      return null;
  }
}

function errorOf(e: unknown): Record<string, unknown> {
  const raw = (e ?? {}) as { message?: string; code?: string; detail?: string; hint?: string };
  return { message: raw.message ?? String(e), code: raw.code, detail: raw.detail, hint: raw.hint };
}

await open(data.loadDataDir ? new Blob([data.loadDataDir]) : undefined);
port.on('message', (m: WorkerRequest) => {
  handle(m).then(
    (result) => {
      try {
        port.postMessage({ id: m.id, ok: true, result });
      } catch (e) {
        // A result the thread cannot copy (nested too deep, say) is an error of that statement.
        port.postMessage({
          id: m.id,
          ok: false,
          error: { message: `result cannot be passed on: ${(e as Error).message}`, code: '54001' },
        });
      }
    },
    (e: unknown) => port.postMessage({ id: m.id, ok: false, error: errorOf(e) }),
  );
});
port.postMessage({ ready: true });
