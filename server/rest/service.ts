/**
 * The table interface (`/rest/v1`): tables, views and procedures of the `public` schema in
 * the query language supabase-js speaks. Each request runs as its caller in one transaction.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, Service } from '../context.ts';
import { DbError, type Caller, type Queryable } from '../db/driver.ts';
import { createRequestCheck, type RequestCheck } from '../db/request-check.ts';
import { CallerError, callerFromToken, requestToken } from '../keys.ts';
import { HttpError, header, readBody, sendEmpty, sendJson, sendText } from '../http/util.ts';
import { Catalog } from './catalog.ts';
import { RestError, badSchema, badToken, fromDbError } from './errors.ts';
import { planRequest, type Plan, type RestRequest, type RestResponse } from './plan.ts';

export interface RestOptions {
  /** Largest accepted request body; more is answered 413. */
  maxBodyBytes?: number;
}

export const DEFAULT_MAX_BODY = 10 * 1024 * 1024;

/** Carries the response out of a transaction that must not commit (`Prefer: tx=rollback`). */
class Rollback extends Error {
  constructor(readonly response: RestResponse) {
    super('rollback');
  }
}

/** Codes that mean the cached catalog may be stale. */
const STALE_CODES = new Set(['42P01', '42703', '42883', '42804']);

/**
 * Runs a plan in the caller's transaction and returns its response; the request check runs
 * first, in the same transaction, as the hosted table interface runs its pre-request hook.
 */
export async function runPlan(
  db: BackendContext['db'],
  caller: Caller,
  plan: Plan,
  check?: RequestCheck,
): Promise<RestResponse> {
  // The check and the read-only switch travel with the transaction's opening where they can.
  const fused = check?.prelude(caller) ?? [];
  const opening = plan.readOnly ? ['set transaction read only', ...fused] : fused;
  try {
    return await db.asCaller(
      caller,
      async (q: Queryable) => {
        if (fused.length === 0) await check?.run(q, caller);
        const rows = [];
        for (const s of plan.statements) rows.push((await q.query(s.sql, s.params, { shaped: true })).rows[0] ?? {});
        const out = plan.finish(rows);
        if (plan.rollback) throw new Rollback(out);
        return out;
      },
      opening,
    );
  } catch (e) {
    if (e instanceof Rollback) return e.response;
    throw e;
  }
}

/**
 * Verified tokens, so that a client's every request does not pay for the signature check
 * again. Keyed by the whole token; an entry is used only before the token's own expiry.
 */
class CallerCache {
  private readonly entries = new Map<string, { caller: Caller; until: number }>();
  constructor(private readonly max = 1000) {}

  async resolve(keys: BackendContext['keys'], token: string | undefined): Promise<Caller> {
    if (!token || token === keys.anonKey) return callerFromToken(keys, token);
    const hit = this.entries.get(token);
    if (hit && Date.now() < hit.until) return hit.caller;
    if (hit) this.entries.delete(token);
    const caller = await callerFromToken(keys, token);
    const exp = typeof caller.claims?.exp === 'number' ? caller.claims.exp * 1000 : Infinity;
    if (this.entries.size >= this.max) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(token, { caller, until: exp });
    return caller;
  }
}

export function createRestService(ctx: BackendContext, opts: RestOptions = {}): Service & { catalog: Catalog } {
  const catalog = new Catalog(ctx.db);
  const callers = new CallerCache();
  const requestCheck = createRequestCheck(ctx.db);
  const maxBody = opts.maxBodyBytes ?? DEFAULT_MAX_BODY;

  async function respond(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    const method = req.method ?? 'GET';
    const reading = method === 'GET' || method === 'HEAD';
    const profile = header(req, reading ? 'accept-profile' : 'content-profile');
    if (profile !== undefined && profile !== 'public') throw badSchema(profile);

    let caller: Caller;
    try {
      caller = await callers.resolve(ctx.keys, requestToken(req.headers));
    } catch (e) {
      if (e instanceof CallerError) throw badToken(e.message);
      throw e;
    }

    let body: string | undefined;
    if (method === 'POST' || method === 'PATCH' || method === 'PUT') {
      try {
        body = (await readBody(req, maxBody)).toString('utf8');
      } catch (e) {
        if (e instanceof HttpError && e.status === 413) {
          throw new RestError(413, 'PGRST413', `Request body larger than ${maxBody} bytes`);
        }
        throw e;
      }
    }

    const request: RestRequest = { method, path, search: url.searchParams, headers: req.headers, body };
    const plan = await planRequest(catalog, request);
    let out: RestResponse;
    try {
      out = await runPlan(ctx.db, caller, plan, requestCheck);
    } catch (e) {
      if (e instanceof DbError) {
        if (STALE_CODES.has(e.code)) catalog.invalidate();
        throw fromDbError(e, caller.role);
      }
      throw e;
    }
    if (out.body === undefined) return sendEmpty(res, out.status, out.headers);
    sendText(res, out.status, out.body, out.headers);
  }

  return {
    catalog,
    async handle(req, res, path, url) {
      try {
        await respond(req, res, path, url);
      } catch (e) {
        if (res.headersSent) return void res.destroy();
        if (e instanceof HttpError) {
          const b = e.body;
          const errBody = {
            code: b.code ?? null,
            details: b.details ?? null,
            hint: b.hint ?? null,
            message: b.message ?? e.message,
          };
          return sendJson(res, e.status, errBody, e.headers);
        }
        throw e;
      }
    },
  };
}
