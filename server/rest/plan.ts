/**
 * Turns one request of the table interface into a plan: the statements to run in the caller's
 * transaction and how their result becomes the response. Nothing here touches the network;
 * catalog lookups run before the transaction starts.
 */
import type { Catalog, Relation } from './catalog.ts';
import { RestError, unknownTable } from './errors.ts';
import { planCall } from './plan-call.ts';
import {
  JSON_TYPE,
  OBJECT_TYPE,
  baseHeaders,
  body,
  contentRange,
  header,
  relationWith,
  typesOf,
  wantsCount,
  type Plan,
  type RestRequest,
  type RestResponse,
  type ResultRow,
} from './plan-parts.ts';
import { planInsert, planUpdateOrDelete } from './plan-write.ts';
import { checkName, parseAccept, parsePrefer, parseQuery, type Accept, type Prefer, type ReadQuery } from './query.ts';
import {
  Params,
  limitClause,
  orderClause,
  referencedColumns,
  selectList,
  shape,
  tableRef,
  whereClause,
} from './sql.ts';

export type { Plan, RestRequest, RestResponse, ResultRow, Statement } from './plan-parts.ts';

// ---------------------------------------------------------------------------------------------

export async function planRequest(catalog: Catalog, req: RestRequest): Promise<Plan> {
  // Both headers are parsed before the path, so an unacceptable `Accept` gets its 406 even when
  // the table does not exist.
  const prefer = parsePrefer(req.headers['prefer']);
  const accept = parseAccept(header(req.headers, 'accept'));
  // A missing or blank `Accept` parses to the plain array shape; undefined means a header was sent
  // and none of its types matched.
  if (!accept) {
    throw new RestError(406, 'PGRST107', `None of these media types are available: ${header(req.headers, 'accept')}`);
  }
  const segments = req.path.split('/').filter((s) => s !== '');
  let names: string[];
  try {
    // `decodeURIComponent` throws on malformed escapes such as `%zz`; the catch turns that into a
    // 404.
    names = segments.map((s) => decodeURIComponent(s));
  } catch {
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
  }
  for (const n of names) checkName(n, 'the request path');
  const [first, second] = names;
  // Only the two-segment form is a procedure call; a lone `rpc` falls through and is looked up as
  // a table.
  if (names.length === 2 && first === 'rpc' && second !== undefined)
    return planCall(catalog, req, second, prefer, accept);
  if (names.length !== 1 || first === undefined)
    throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

  const rel = await catalog.relation(first);
  if (!rel) throw unknownTable(first);
  // The method is examined after the lookup, so an unknown table is reported ahead of an
  // unsupported method.
  switch (req.method) {
    case 'GET':
    case 'HEAD':
      return planRead(catalog, rel, req, prefer, accept);
    case 'POST':
      return planInsert(catalog, rel, req, prefer, accept);
    case 'PATCH':
    case 'DELETE':
      return planUpdateOrDelete(catalog, rel, req, prefer, accept);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`);
  }
}

async function planRead(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read } = parseQuery(req.search);
  // Covers columns from the select list, nested filters and ordering; the types used below come
  // from the relation returned here, not from `rel0`.
  const rel = await relationWith(catalog, rel0, referencedColumns(read));
  const types = typesOf(rel.byName, rel.name);
  const qual = tableRef(rel.name);
  // Placeholders are numbered in the order values are added, so filters must be built before the
  // limit. With `id=eq.5&limit=10` the filter holds `$1`, the limit `$2`, and the values are
  // `['5', '10']`.
  const p = new Params();
  const where = whereClause(read.where, qual, types, p);
  const inner = `select ${selectList(read.select, qual, types)} from ${qual}${where}${orderClause(read.order, qual, types)}${limitClause(read, p)}`;
  // Reuses the finished `where` text, and with it the same placeholders, so no value is bound
  // twice. Limit and offset are left out: 250 matches read with `limit=10` give `n` 10 and `total`
  // 250.
  const total = wantsCount(prefer) ? `select count(*) from ${qual}${where}` : undefined;
  const sql = shape(inner, { stripNulls: accept.stripNulls, total });
  return {
    statements: [{ sql, params: p.values }],
    // Table reads run only built-in operators and casts; procedures called by GET run read-only.
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    // `finish` receives one row per statement, here a single row holding the whole JSON result;
    // the default stands in if none arrives.
    finish: ([row = {}]) => readResponse(row, read, prefer, accept),
  };
}

function readResponse(row: ResultRow, read: ReadQuery, prefer: Prefer, accept: Accept): RestResponse {
  const text = body(row, accept);
  return {
    status: 200,
    body: text,
    headers: {
      ...baseHeaders(prefer),
      'Content-Type': accept.object ? OBJECT_TYPE : JSON_TYPE,
      'Content-Range': contentRange(read.offset ?? 0, row.n ?? 0, row.total ?? undefined),
    },
  };
}
