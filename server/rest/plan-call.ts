/**
 * Plans of procedure calls (`/rpc/name`): which overload the named arguments mean, how the
 * call's SQL passes them, and how each kind of result (nothing, a value, a set, rows) becomes
 * the answer.
 */
import type { Catalog, Fn } from './catalog.ts';
import { RestError, syntaxError } from './errors.ts';
import {
  JSON_TYPE,
  OBJECT_TYPE,
  baseHeaders,
  body,
  checkMaxAffected,
  contentRange,
  isObject,
  limitsAffected,
  parseBody,
  typesOf,
  wantsCount,
  type Plan,
  type RestRequest,
  type RestResponse,
  type ResultRow,
} from './plan-parts.ts';
import { RESERVED, checkName, looksLikeFilter, parseQuery, type Accept, type Prefer, type ReadQuery } from './query.ts';
import { Params, ident, limitClause, orderClause, referencedColumns, selectList, shape, whereClause } from './sql.ts';

function pickFunction(fns: Fn[], names: string[], hasBody: boolean): Fn | 'ambiguous' | undefined {
  const given = new Set(names);
  const matches = fns.filter((f) => {
    // Unnamed arguments cannot be passed by name (the json one is handled below).
    if (f.jsonArg || f.args.some((a) => a.name === '')) return false;
    const argNames = new Set(f.args.map((a) => a.name));
    return names.every((n) => argNames.has(n)) && f.args.every((a) => a.hasDefault || given.has(a.name));
  });
  matches.sort((a, b) => a.args.length - b.args.length);
  const [best, next] = matches;
  if (!best) {
    // A function of one unnamed json argument takes the whole body.
    const json = fns.filter((f) => f.jsonArg);
    if (json.length === 1 && (hasBody || names.length > 0)) return json[0];
    return undefined;
  }
  if (next && best.args.length === next.args.length) return 'ambiguous';
  return best;
}

interface ResolvedCall {
  fn: Fn;
  read: ReadQuery;
  /** The arguments as one JSON object, as the query string or the body gave them. */
  argsJson: string;
  /** The names of the arguments given. */
  given: string[];
}

/** The overload a call means, from the arguments its query string or body name. */
async function resolveCall(catalog: Catalog, req: RestRequest, name: string, isGet: boolean): Promise<ResolvedCall> {
  let fns = await catalog.functions(name);
  if (fns.length === 0) fns = await catalog.functions(name, true);
  const argNamesOf = (list: Fn[]) => new Set(list.flatMap((f) => f.args.map((a) => a.name)));
  let argNames = argNamesOf(fns);
  // By GET, a key is an argument when some candidate has it, or when its value is no filter.
  const isArg = (k: string, v: string) => isGet && !RESERVED.has(k) && (argNames.has(k) || !looksLikeFilter(v));

  let payload: Record<string, unknown> = {};
  let argsJson: string;
  let parsed = parseQuery(req.search, isArg);
  if (isGet) {
    argsJson = JSON.stringify(Object.fromEntries(parsed.args));
  } else {
    const b = parseBody(req.body);
    if (b !== undefined && !isObject(b)) {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object of named arguments');
    }
    payload = b ?? {};
    argsJson = b === undefined ? '{}' : req.body!;
  }
  const given = () => (isGet ? parsed.args.map(([k]) => k) : Object.keys(payload));
  for (const k of given()) checkName(k, 'the arguments');

  let fn = pickFunction(fns, given(), !isGet && req.body !== undefined && req.body.trim() !== '');
  if (fn === undefined) {
    const again = await catalog.functions(name, true);
    if (again !== fns) {
      fns = again;
      argNames = argNamesOf(fns);
      if (isGet) {
        parsed = parseQuery(req.search, isArg);
        argsJson = JSON.stringify(Object.fromEntries(parsed.args));
      }
      fn = pickFunction(fns, given(), !isGet && req.body !== undefined && req.body.trim() !== '');
    }
  }
  if (fn === 'ambiguous') {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between several public.${name} overloads`,
    );
  }
  if (!fn) {
    const args = given().sort().join(', ');
    throw new RestError(
      404,
      'PGRST202',
      `Could not find the function public.${name}(${args}) in the schema cache`,
      `Searched for the function public.${name} with ${args ? `parameters ${args}` : 'no parameters'} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    );
  }
  return { fn, read: parsed.read, argsJson, given: given() };
}

/** The SQL that calls `fn`, and the row of arguments it reads them from when they are named. */
function callExpression(fn: Fn, given: string[], argsJson: string, p: Params): { call: string; from: string } {
  const qualified = `${ident('public')}.${ident(fn.name)}`;
  if (fn.jsonArg) return { call: `${qualified}(${p.add(argsJson, fn.jsonArg)})`, from: '' };
  const used = fn.args.filter((a) => given.includes(a.name));
  const lastIndex = fn.args.length - 1;
  const call = `${qualified}(${used
    .map(
      (a) =>
        `${fn.variadic && fn.args.indexOf(a) === lastIndex ? 'variadic ' : ''}${ident(a.name)} => _pgrst_a.${ident(a.name)}`,
    )
    .join(', ')})`;
  if (used.length === 0) return { call, from: '' };
  const from = ` from json_to_record(${p.add(argsJson, 'json')}) as _pgrst_a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})`;
  return { call, from };
}

export async function planCall(
  catalog: Catalog,
  req: RestRequest,
  name: string,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (!isGet && req.method !== 'POST') {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
  const { fn, read, argsJson, given } = await resolveCall(catalog, req, name, isGet);
  // Only the rows a procedure returns tell what it affected, so a limit needs a set to count.
  if (limitsAffected(prefer) && !fn.returnsSet) {
    throw new RestError(
      400,
      'PGRST128',
      'Function must return SETOF or TABLE when max-affected preference is used with handling=strict',
    );
  }
  const p = new Params();
  const { call, from } = callExpression(fn, given, argsJson, p);
  const parts: CallParts = { fn, read, call, from, p, prefer, accept, readOnly: isGet };
  if (fn.shape === 'void') return voidCall(parts);
  if (fn.shape === 'scalar' && !fn.returnsSet) return valueCall(parts);
  if (fn.shape === 'scalar') return valueSetCall(parts);
  return rowsCall(parts);
}

/** What a call's plan is built from, once the overload and its arguments are known. */
interface CallParts {
  fn: Fn;
  read: ReadQuery;
  /** The call expression, and the row of named arguments it reads from (or ''). */
  call: string;
  from: string;
  p: Params;
  prefer: Prefer;
  accept: Accept;
  readOnly: boolean;
}

function planBase({ readOnly, prefer }: CallParts): Pick<Plan, 'readOnly' | 'rollback'> {
  return { readOnly, rollback: prefer.tx === 'rollback' };
}

/** Only rows with columns can be selected, filtered or ordered. */
function noFilters({ read, fn }: CallParts): void {
  if (read.where.length || read.order.length || read.select.some((s) => s.kind !== 'star')) {
    throw syntaxError(`The function public.${fn.name} does not return rows with columns to select, filter or order`);
  }
}

function voidCall(parts: CallParts): Plan {
  const { call, from, p, prefer } = parts;
  noFilters(parts);
  return {
    ...planBase(parts),
    statements: [{ sql: `select ${call}::text as body${from}`, params: p.values }],
    finish: () => ({ status: 204, headers: baseHeaders(prefer) }),
  };
}

function valueCall(parts: CallParts): Plan {
  const { call, from, p, prefer } = parts;
  const minimal = prefer.return === 'minimal';
  noFilters(parts);
  return {
    ...planBase(parts),
    statements: [{ sql: `select to_json(${call})::text as body, 1::int8 as n${from}`, params: p.values }],
    finish: ([row]) => ({
      status: minimal ? 204 : 200,
      body: minimal ? undefined : (row?.body ?? 'null'),
      headers: { ...baseHeaders(prefer), 'Content-Type': JSON_TYPE },
    }),
  };
}

function valueSetCall(parts: CallParts): Plan {
  const { call, from, p, prefer, accept, read } = parts;
  noFilters(parts);
  const source = `with _pgrst_s as materialized (select ${call} as v${from})`;
  const inner = `select _pgrst_s.v from _pgrst_s${limitClause(read, p)}`;
  const total = wantsCount(prefer) ? 'select count(*) from _pgrst_s' : undefined;
  const affected = limitsAffected(prefer) ? 'select count(*) from _pgrst_s' : undefined;
  return {
    ...planBase(parts),
    statements: [
      {
        sql: `${source} ${shape(inner, { stripNulls: false, total, value: '_pgrst_r.v', affected })}`,
        params: p.values,
      },
    ],
    finish: ([row = {}]) => callResponse(row, read, prefer, accept, true, prefer.return === 'minimal'),
  };
}

/** Composite: rows with columns, which the query string may select, filter and order. */
function rowsCall(parts: CallParts): Plan {
  const { fn, call, from, p, prefer, accept, read } = parts;
  const types = typesOf(fn.byName, fn.name);
  referencedColumns(read).forEach(types);
  const source = `with _pgrst_s as materialized (select _pgrst_f.*${from ? `${from} cross join lateral` : ' from'} ${call} as _pgrst_f)`;
  const where = whereClause(read.where, '_pgrst_s', types, p);
  const inner = `select ${selectList(read.select, '_pgrst_s', types)} from _pgrst_s${where}${orderClause(read.order, '_pgrst_s', types)}${limitClause(read, p)}`;
  const total = wantsCount(prefer) ? `select count(*) from _pgrst_s${where}` : undefined;
  const affected = limitsAffected(prefer) ? 'select count(*) from _pgrst_s' : undefined;
  return {
    ...planBase(parts),
    statements: [
      { sql: `${source} ${shape(inner, { stripNulls: accept.stripNulls, total, affected })}`, params: p.values },
    ],
    finish: ([row = {}]) => callResponse(row, read, prefer, accept, fn.returnsSet, prefer.return === 'minimal'),
  };
}

function callResponse(
  row: ResultRow,
  read: ReadQuery,
  prefer: Prefer,
  accept: Accept,
  set: boolean,
  minimal: boolean,
): RestResponse {
  // A procedure's writes are judged by the rows it returned, whatever the query string keeps.
  if (row.affected !== undefined && row.affected !== null) checkMaxAffected(Number(row.affected), prefer);
  const headers: Record<string, string> = {
    ...baseHeaders(prefer),
    'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE,
    'Content-Range': contentRange(read.offset ?? 0, row.n ?? 0, row.total ?? undefined),
  };
  if (minimal) return { status: 204, headers };
  // A function returning one record answers with the object itself.
  const text = set ? body(row, accept) : (row.first ?? 'null');
  return { status: 200, body: text, headers };
}
