/**
 * The schema catalog of the exposed schema (`public`): tables and views with their columns,
 * and functions with their arguments and result shape. Loaded in one query and cached; a
 * name that is not in the cache is probed cheaply and the cache reloaded only when the database
 * has it (tables and functions are created at run time by migrations and tests).
 */
import type { Queryable } from '../db/driver.ts';
import { firstRow } from '../db/rows.ts';

export interface Column {
  name: string;
  /** SQL type text from the catalog, safe to cast a text value to (no length modifiers). */
  type: string;
}

export interface Relation {
  oid: number;
  name: string;
  columns: Column[];
  byName: Map<string, Column>;
  primaryKey: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Fn {
  oid: number;
  name: string;
  /** Input arguments in order. */
  args: FnArg[];
  variadic: boolean;
  /** void; scalar (one value); composite (columns). */
  shape: 'void' | 'scalar' | 'composite';
  returnsSet: boolean;
  /** For composite results. */
  columns: Column[];
  byName: Map<string, Column>;
  /** The one unnamed json/jsonb argument, which then receives the whole body. */
  jsonArg?: string;
}

interface Snapshot {
  relations: Map<string, Relation>;
  functions: Map<string, Fn[]>;
}

// Oids are cast to int8 because JSON writes oid values as strings.
// Types without a length modifier: casting to plain `character` would mean char(1).
const TYPE_TEXT = (oid: string) => `case ${oid}
  when 'bpchar'::regtype then 'bpchar'
  when '_bpchar'::regtype then 'bpchar[]'
  else format_type(${oid}, null) end`;

const CATALOG_SQL = `
select json_build_object(
  'relations', coalesce((
    select json_agg(json_build_object(
      'oid', c.oid::int8,
      'name', c.relname,
      'columns', coalesce((
        select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_TEXT('a.atttypid')}) order by a.attnum)
        from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'),
      'pk', coalesce((
        select json_agg(a.attname order by array_position(i.indkey::int2[], a.attnum))
        from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
        where i.indrelid = c.oid and i.indisprimary), '[]')))
    from pg_class c
    where c.relnamespace = 'public'::regnamespace and c.relkind in ('r', 'p', 'v', 'm', 'f')), '[]'),
  'functions', coalesce((
    select json_agg(json_build_object(
      'oid', p.oid::int8,
      'name', p.proname,
      'argnames', coalesce(p.proargnames, '{}'),
      'argmodes', coalesce(p.proargmodes::text[], '{}'),
      'argtypes', coalesce((
        select json_agg(${TYPE_TEXT('u.t')} order by u.ord)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as u(t, ord)), '[]'),
      'argtypeoids', coalesce(to_json(coalesce(p.proallargtypes, p.proargtypes::oid[])::int8[]), '[]'),
      'nargs', p.pronargs,
      'ndefaults', p.pronargdefaults,
      'variadic', p.provariadic <> 0,
      'retset', p.proretset,
      'rettype', p.prorettype::int8,
      'typtype', rt.typtype,
      'retcolumns', (
        select json_agg(json_build_object('name', a.attname, 'type', ${TYPE_TEXT('a.atttypid')}) order by a.attnum)
        from pg_attribute a where a.attrelid = rt.typrelid and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped)))
    from pg_proc p join pg_type rt on rt.oid = p.prorettype
    where p.pronamespace = 'public'::regnamespace and p.prokind = 'f'
      and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)), '[]')
)::text as catalog`;

interface RawRelation {
  oid: number;
  name: string;
  columns: Column[];
  pk: string[];
}
interface RawFunction {
  oid: number;
  name: string;
  argnames: string[];
  argmodes: string[];
  argtypes: string[];
  argtypeoids: number[];
  nargs: number;
  ndefaults: number;
  variadic: boolean;
  retset: boolean;
  rettype: number;
  typtype: string;
  retcolumns: Column[] | null;
}

const VOID = 2278;
const RECORD = 2249;
const JSON_OIDS = [114, 3802];

function toFn(r: RawFunction): Fn {
  const modes = r.argmodes.length ? r.argmodes : r.argtypes.map(() => 'i');
  const inputs: { name: string; type: string; oid: number }[] = [];
  const outputs: Column[] = [];
  modes.forEach((m, i) => {
    const type = r.argtypes[i];
    const oid = r.argtypeoids[i];
    // Postgres keeps one type per argument mode; a gap means the catalog query is wrong.
    if (type === undefined || oid === undefined) {
      throw new Error(`catalog: function ${r.name} lacks the type of argument ${i + 1}`);
    }
    const a = { name: r.argnames[i] ?? '', type, oid };
    if (m === 'i' || m === 'b' || m === 'v') inputs.push(a);
    if (m === 'o' || m === 'b' || m === 't') outputs.push({ name: a.name, type: a.type });
  });
  const firstDefault = inputs.length - r.ndefaults;
  const args = inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault }));
  let shape: Fn['shape'] = 'scalar';
  let columns: Column[] = [];
  if (r.rettype === VOID) shape = 'void';
  else if (r.typtype === 'c' && r.retcolumns) {
    shape = 'composite';
    columns = r.retcolumns;
  } else if (r.rettype === RECORD && outputs.length > 0) {
    shape = 'composite';
    columns = outputs;
  }
  const only = inputs.length === 1 ? inputs[0] : undefined;
  const jsonArg = only && only.name === '' && JSON_OIDS.includes(only.oid) ? only.type : undefined;
  return {
    oid: r.oid,
    name: r.name,
    args,
    variadic: r.variadic,
    shape,
    returnsSet: r.retset,
    columns,
    byName: new Map(columns.map((c) => [c.name, c])),
    jsonArg,
  };
}

export class Catalog {
  private snapshot?: Snapshot;
  private loading?: Promise<Snapshot>;
  /** Reloads asked for, and how many of them the latest finished load covers. */
  private requested = 0;
  private finished = 0;

  /** `db` runs the catalog queries as the owner, outside any caller's transaction. */
  constructor(private readonly db: Queryable) {}

  /** Forgets the cache; the next lookup reloads it. */
  invalidate(): void {
    this.snapshot = undefined;
  }

  /**
   * A snapshot loaded after this call was made: a load already running may have read the
   * catalog before the change that sent us here, so it does not count.
   */
  private async reload(): Promise<Snapshot> {
    const want = ++this.requested;
    while (this.finished < want) {
      if (!this.loading) {
        const generation = this.requested;
        this.loading = this.load()
          .then((snap) => {
            this.finished = Math.max(this.finished, generation);
            return snap;
          })
          .finally(() => {
            this.loading = undefined;
          });
      }
      await this.loading;
    }
    return this.snapshot!;
  }

  private async load(): Promise<Snapshot> {
    const { rows } = await this.db.query<{ catalog: string }>(CATALOG_SQL);
    const raw = JSON.parse(firstRow(rows, 'reading the catalog').catalog) as {
      relations: RawRelation[];
      functions: RawFunction[];
    };
    const snap: Snapshot = { relations: new Map(), functions: new Map() };
    for (const r of raw.relations) {
      snap.relations.set(r.name, {
        oid: r.oid,
        name: r.name,
        columns: r.columns,
        byName: new Map(r.columns.map((c) => [c.name, c])),
        primaryKey: r.pk,
      });
    }
    for (const f of raw.functions) {
      const list = snap.functions.get(f.name) ?? [];
      list.push(toFn(f));
      snap.functions.set(f.name, list);
    }
    this.snapshot = snap;
    return snap;
  }

  private async current(): Promise<Snapshot> {
    return this.snapshot ?? (await this.reload());
  }

  async relation(name: string): Promise<Relation | undefined> {
    const snap = await this.current();
    const hit = snap.relations.get(name);
    if (hit) return hit;
    const { rows } = await this.db.query<{ oid: number | null }>(
      `select c.oid::int8 as oid from pg_class c
       where c.relnamespace = 'public'::regnamespace and c.relname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')`,
      [name],
    );
    if (rows.length === 0) return undefined;
    return (await this.reload()).relations.get(name);
  }

  /**
   * The relation with all `names` among its columns, reloaded once if the database has a column
   * the cache lacks. Returns the first name still unknown, if any.
   */
  async withColumns(rel: Relation, names: Iterable<string>): Promise<{ rel: Relation; missing?: string }> {
    const unknown = [...new Set(names)].filter((n) => !rel.byName.has(n));
    if (unknown.length === 0) return { rel };
    const { rows } = await this.db.query<{ n: number }>(
      `select count(*)::int4 as n from pg_attribute
       where attrelid = $1::text::oid and attnum > 0 and not attisdropped and attname = any($2::text::text[])`,
      [String(rel.oid), pgTextArray(unknown)],
    );
    let fresh = rel;
    if (firstRow(rows, 'counting columns').n > 0) fresh = (await this.reload()).relations.get(rel.name) ?? rel;
    return { rel: fresh, missing: unknown.find((n) => !fresh.byName.has(n)) };
  }

  /** The functions of a name; reloaded when the database's set of them differs from the cache's. */
  async functions(name: string, fresh = false): Promise<Fn[]> {
    const cached = (await this.current()).functions.get(name) ?? [];
    if (!fresh) return cached;
    const { rows } = await this.db.query<{ oids: string }>(
      `select coalesce(string_agg(oid::text, ',' order by oid), '') as oids from pg_proc
       where pronamespace = 'public'::regnamespace and proname = $1 and prokind = 'f'`,
      [name],
    );
    const known = cached
      .map((f) => f.oid)
      .sort((a, b) => a - b)
      .join(',');
    if (firstRow(rows, 'listing functions').oids === known) return cached;
    return (await this.reload()).functions.get(name) ?? [];
  }
}

/** A Postgres array literal of text values. */
export function pgTextArray(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/["\\]/g, '\\$&')}"`).join(',')}}`;
}
