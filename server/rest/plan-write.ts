/**
 * Plans of the table interface's writes: inserts (with upserts and per-row defaults) and
 * updates and deletes by filter, each a data-modifying statement whose returned rows are shaped
 * into the answer the request's `Prefer` asks for.
 */
import type { Catalog, Relation } from './catalog.ts';
import { RestError, notSingle, syntaxError, unknownColumn } from './errors.ts';
import {
  JSON_TYPE,
  OBJECT_TYPE,
  baseHeaders,
  checkMaxAffected,
  contentRange,
  isObject,
  noColumn,
  parseBody,
  typesOf,
  wantsCount,
  type Plan,
  type RestRequest,
  type RestResponse,
  type ResultRow,
  type Statement,
} from './plan-parts.ts';
import { checkName, parseQuery, type Accept, type Prefer, type ReadQuery, type SelectItem } from './query.ts';
import {
  Params,
  ident,
  orderClause,
  referencedColumns,
  selectList,
  shape,
  tableRef,
  whereClause,
  type ColumnTypes,
} from './sql.ts';

/**
 * Each planner checks the query string and body against the catalog, builds SQL whose write sits
 * in a CTE, and leaves a `finish` callback to turn the result rows into a response. An insert may
 * become several statements, one per group of rows, while an update or delete is at most one.
 * Every statement yields a row with `body`, `first` and `n`, which `writeResponse` adds up and
 * checks against the limits. Because `finish` runs inside the transaction, a failed check there
 * undoes writes that have already executed.
 */
type ReturnMode = 'representation' | 'minimal' | 'headers-only';

/** The statement shaping the rows a data-modifying CTE `_pgrst_w` returned. */
function writeShape(
  write: string,
  mode: ReturnMode,
  read: Pick<ReadQuery, 'select' | 'order'>,
  types: ColumnTypes,
  accept: Accept,
): string {
  if (mode === 'minimal') {
    // `returning 1` reads no column, so this mode needs no select privilege for the returned rows.
    // The aggregate gives one row even when nothing was written, so `n` is then 0 rather than
    // absent.
    return `with _pgrst_w as (${write} returning 1) select '[]'::text as body, null::text as first, count(*)::int8 as n from _pgrst_w`;
  }
  const inner = `select ${selectList(read.select, '_pgrst_w', types)} from _pgrst_w${orderClause(read.order, '_pgrst_w', types)}`;
  return `with _pgrst_w as (${write} returning *) ${shape(inner, { stripNulls: accept.stripNulls })}`;
}

function returnMode(prefer: Prefer): ReturnMode {
  return prefer.return ?? 'minimal';
}

/** Checks the affected-row count of a write; throwing here rolls the transaction back. */
function checkAffected(n: number, prefer: Prefer, accept: Accept): void {
  // The max-affected limit comes first, so a write breaking both rules answers 400, not 406.
  checkMaxAffected(n, prefer);
  if (accept.object && n !== 1) throw notSingle(n);
}

/** Joins the JSON arrays of several statements (text, so numbers keep their digits). */
function joinArrays(bodies: string[]): string {
  // Strips the outer brackets and drops empty arrays, which would otherwise leave stray commas:
  // `[{"id":1}]`, `[]` and `[{"id":2}]` become `[{"id":1}, {"id":2}]`.
  const parts = bodies.map((b) => b.trim().slice(1, -1).trim()).filter((b) => b !== '');
  return `[${parts.join(', ')}]`;
}

function writeResponse(
  rows: ResultRow[],
  status: { withBody: number; without: number },
  mode: ReturnMode,
  prefer: Prefer,
  accept: Accept,
  location?: (first: string) => string | undefined,
): RestResponse {
  // There is one result row per statement, so the limits apply to the request as a whole: groups
  // that wrote 2 and 1 rows count as 3. No statements at all gives 0.
  const n = rows.reduce((s, r) => s + (r.n ?? 0), 0);
  checkAffected(n, prefer, accept);
  const headers: Record<string, string> = baseHeaders(prefer);
  if (wantsCount(prefer)) headers['Content-Range'] = contentRange(0, n, n);
  if (mode !== 'representation') {
    if (mode === 'headers-only' && location && n === 1) {
      // With several groups, some may have written nothing because of ignored duplicates, so the
      // one row is looked up by its count instead of taken from the first statement.
      const first = rows.find((r) => r.n === 1)?.first;
      const loc = first ? location(first) : undefined;
      if (loc) headers['Location'] = loc;
    }
    return { status: status.without, headers };
  }
  headers['Content-Type'] = accept.object ? OBJECT_TYPE : JSON_TYPE;
  const text = accept.object
    ? (rows.find((r) => r.n === 1)?.first ?? 'null')
    : joinArrays(rows.map((r) => r.body ?? '[]'));
  return { status: status.withBody, body: text, headers };
}

/** The body's rows (one object or an array of them) and the columns they are inserted into. */
function insertRows(
  req: RestRequest,
  given: string[] | undefined,
): { rows: Record<string, unknown>[]; columns: string[]; isArray: boolean } {
  const payload = parseBody(req.body);
  const list = Array.isArray(payload) ? payload : [payload];
  // An array is accepted only if all its elements are objects, so `[{"a":1}, null]` is refused. An
  // empty array passes and inserts nothing.
  if (payload === undefined || !list.every(isObject)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object or an array of objects');
  }
  const rows = list as Record<string, unknown>[];
  const keys = new Set<string>();
  for (const r of rows) for (const k of Object.keys(r)) keys.add(checkName(k, 'the request body'));
  // Without an explicit column list, the columns are the union of all rows' keys in first-seen
  // order: `[{"a":1},{"b":2,"a":3}]` gives a, b. With one, body keys outside the list are not
  // inserted.
  return { rows, columns: given ?? [...keys], isArray: Array.isArray(payload) };
}

/** Upserts: a merge updates the columns the row itself gave. */
function conflictClause(
  rel: Relation,
  types: ColumnTypes,
  onConflict: string[] | undefined,
  prefer: Prefer,
): (cols: string[]) => string {
  // Called once per insert group, because the columns to merge differ between groups.
  return (cols) => {
    if (!prefer.resolution) return '';
    const keyCols = onConflict ?? rel.primaryKey;
    if (keyCols.length === 0 && prefer.resolution === 'merge-duplicates') {
      throw new RestError(
        400,
        'PGRST100',
        `An upsert into '${rel.name}' needs on_conflict columns: the table has no primary key`,
      );
    }
    // Without key columns the target is left out, which Postgres allows only for `do nothing`; the
    // check above has already refused a merge in that state.
    const on = keyCols.length ? ` (${keyCols.map((c) => ident(types(c).name)).join(', ')})` : '';
    // A merge with no columns has nothing to set, and an empty `set` list is not valid SQL. Rows
    // skipped by `do nothing` are not returned, so they do not count in `n`.
    if (prefer.resolution === 'ignore-duplicates' || cols.length === 0) return ` on conflict${on} do nothing`;
    return ` on conflict${on} do update set ${cols.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  };
}

/**
 * `from` and `to` are 1-based and inclusive, matching the numbers `with ordinality` gives the
 * array elements.
 */
interface InsertGroup {
  from: number;
  to: number;
  cols: string[];
}

/**
 * Groups of consecutive rows inserted together. Without missing=default all rows share the
 * column list (absent keys are NULL); with it each run of rows with the same keys gets its
 * own column list so that the others take their defaults.
 */
function insertGroups(
  rows: Record<string, unknown>[],
  columns: string[],
  prefer: Prefer,
  isArray: boolean,
): InsertGroup[] {
  const groups: InsertGroup[] = [];
  if (prefer.missing === 'default' && isArray) {
    rows.forEach((r, i) => {
      const cols = columns.filter((c) => Object.prototype.hasOwnProperty.call(r, c));
      const last = groups.at(-1);
      // Only neighbours are merged, which keeps the body's order. Rows with keys a, a, b, a give
      // groups 1-2, 3-3 and 4-4. Postgres names cannot contain NUL, so the joined lists cannot run
      // together ambiguously.
      if (last && last.cols.join('\u0000') === cols.join('\u0000')) last.to = i + 1;
      else groups.push({ from: i + 1, to: i + 1, cols });
    });
  } else if (rows.length > 0) {
    groups.push({ from: 1, to: rows.length, cols: columns });
  }
  return groups;
}

/** The insert of one group's rows, read from the whole body passed once as JSON. */
function insertWrite(target: string, raw: string, g: InsertGroup, count: number, p: Params): string {
  const rowsParam = p.add(raw, 'json');
  // One group covering everything reads the recordset directly; otherwise each statement gets the
  // full array and picks its own rows by position.
  const whole = g.from === 1 && g.to === count;
  const source = whole
    ? `json_populate_recordset(null::${target}, ${rowsParam}) as _pgrst_j`
    : `json_array_elements(${rowsParam}) with ordinality as _pgrst_e(j, i)` +
      ` cross join lateral json_populate_record(null::${target}, _pgrst_e.j) as _pgrst_j`;
  const range = whole
    ? ''
    : ` where _pgrst_e.i between ${p.add(String(g.from), 'int8')} and ${p.add(String(g.to), 'int8')}`;
  // With no columns, both lists are empty and each selected row inserts a row made of defaults, as
  // for a body of `[{}]`.
  const colList = g.cols.length ? ` (${g.cols.map(ident).join(', ')})` : '';
  const values = g.cols.map((c) => `_pgrst_j.${ident(c)}`).join(', ');
  return `insert into ${target}${colList} select ${values} from ${source}${range}`;
}

/** The address of the one inserted row by its primary key, for `Location`. */
function locationOf(rel: Relation): (first: string) => string | undefined {
  return (first) => {
    if (rel.primaryKey.length === 0) return undefined;
    const row = JSON.parse(first) as Record<string, unknown>;
    const q = new URLSearchParams();
    for (const k of rel.primaryKey) q.append(k, `eq.${String(row[k])}`);
    return `/${encodeURIComponent(rel.name)}?${q.toString()}`;
  };
}

export async function planInsert(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read, columns: given, onConflict } = parseQuery(req.search);
  const { rows: rowsIn, columns, isArray } = insertRows(req, given);

  const mode = returnMode(prefer);
  // `Location` needs just the primary key, so that replaces the requested select and `first` holds
  // those columns for `locationOf`.
  const select: SelectItem[] =
    mode === 'headers-only' ? rel0.primaryKey.map((name) => ({ kind: 'column', name })) : read.select;
  const wanted = [...columns, ...(onConflict ?? []), ...referencedColumns({ ...read, select, where: [] })];
  const fresh = await catalog.withColumns(rel0, wanted);
  const rel = fresh.rel;
  // Runs before the general check so that an unknown insert column gets PGRST204, while one named
  // in on_conflict, select or order gets 42703.
  for (const c of columns) if (!rel.byName.has(c)) throw noColumn(rel.name, c);
  if (fresh.missing !== undefined) throw unknownColumn(rel.name, fresh.missing);
  const types = typesOf(rel.byName, rel.name);
  const target = tableRef(rel.name);
  const conflict = conflictClause(rel, types, onConflict, prefer);

  // The original text is sent instead of re-serialised values, because numbers parsed by
  // JavaScript can lose digits. A single object is wrapped so the SQL always reads an array.
  const raw = isArray ? req.body! : `[${req.body!}]`;
  const statements: Statement[] = insertGroups(rowsIn, columns, prefer, isArray).map((g) => {
    // Placeholders are numbered per statement, so each group needs its own parameters.
    const p = new Params();
    const write = insertWrite(target, raw, g, rowsIn.length, p) + conflict(g.cols);
    return { sql: writeShape(write, mode, { select, order: read.order }, types, accept), params: p.values };
  });
  return {
    statements,
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    finish: (rows) => writeResponse(rows, { withBody: 201, without: 201 }, mode, prefer, accept, locationOf(rel)),
  };
}

export async function planUpdateOrDelete(
  catalog: Catalog,
  rel0: Relation,
  req: RestRequest,
  prefer: Prefer,
  accept: Accept,
): Promise<Plan> {
  const { read } = parseQuery(req.search);
  // Refused before anything is planned, since ignoring them would change more rows than the client
  // asked for.
  if (read.limit !== undefined || read.offset !== undefined) {
    throw syntaxError(`limit and offset are not supported on ${req.method}`);
  }
  // `headers-only` is treated as minimal here, as only inserts supply a `Location`.
  const mode: ReturnMode = prefer.return === 'representation' ? 'representation' : 'minimal';
  let setCols: string[] = [];
  const isUpdate = req.method === 'PATCH';
  if (isUpdate) {
    const payload = parseBody(req.body);
    if (!isObject(payload)) throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Expected a JSON object');
    setCols = Object.keys(payload).map((k) => checkName(k, 'the request body'));
  }
  const fresh = await catalog.withColumns(rel0, [...setCols, ...referencedColumns(read)]);
  const rel = fresh.rel;
  for (const c of setCols) if (!rel.byName.has(c)) throw noColumn(rel.name, c);
  if (fresh.missing !== undefined) throw unknownColumn(rel.name, fresh.missing);
  const types = typesOf(rel.byName, rel.name);
  const target = tableRef(rel.name);
  const p = new Params();
  const statuses = { withBody: 200, without: 204 };
  let write: string;
  if (isUpdate) {
    // An empty `set` list is not valid SQL, so a `{}` body runs no statement. Columns named in the
    // query string have been checked by now, so unknown ones still fail.
    if (setCols.length === 0) {
      // Nothing to change: answer as an update that matched no row.
      return {
        statements: [],
        readOnly: false,
        rollback: false,
        // The object form is switched off because zero rows would otherwise raise the 406 for a
        // result that is not single.
        finish: () =>
          writeResponse([{ body: '[]', first: null, n: 0 }], statuses, mode, prefer, { ...accept, object: false }),
      };
    }
    const bodyParam = p.add(req.body!, 'json');
    const cols = setCols.map(ident);
    // Reading the values through the table's row type converts each to its column's type. The
    // body's parameter is added before those of the filters, and all share one list.
    write =
      `update ${target} set (${cols.join(', ')}) = (select ${cols.map((c) => `_pgrst_j.${c}`).join(', ')}` +
      ` from json_populate_record(null::${target}, ${bodyParam}) as _pgrst_j)` +
      whereClause(read.where, target, types, p);
  } else {
    write = `delete from ${target}${whereClause(read.where, target, types, p)}`;
  }
  return {
    statements: [{ sql: writeShape(write, mode, read, types, accept), params: p.values }],
    readOnly: false,
    rollback: prefer.tx === 'rollback',
    finish: (rows) => writeResponse(rows, statuses, mode, prefer, accept),
  };
}
