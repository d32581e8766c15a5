/**
 * Writes src/app/database.types.ts: the `Database` type the app's client is created with, read
 * from the catalog of a freshly migrated embedded database (schema `public`: tables, views,
 * procedures, enums). The output depends only on the catalog and is sorted, so the same
 * migrations always give the same file. Run with `npm run db:types`.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { bootstrap } from '../server/db/bootstrap.ts';
import { openDatabase, type Queryable } from '../server/db/driver.ts';
import { migrate } from '../server/db/migrate.ts';
import { SUPABASE_DIR } from '../server/backend.ts';

export const TYPES_FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'app',
  'database.types.ts',
);

interface PgType {
  oid: number;
  typname: string;
  typtype: string;
  typcategory: string;
  typelem: number;
  nspname: string;
  typrelid: number;
}

interface Column {
  relname: string;
  relkind: string;
  updatable: boolean;
  attname: string;
  atttypid: number;
  attnotnull: boolean;
  atthasdef: boolean;
  attidentity: string;
  attgenerated: string;
}

interface Proc {
  proname: string;
  args: string;
  names: string;
  modes: string;
  alltypes: string;
  intypes: string;
  ndefaults: number;
  retset: boolean;
  rettype: number;
}

const NUMBER = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const STRING = new Set([
  'text',
  'varchar',
  'bpchar',
  'char',
  'name',
  'uuid',
  'date',
  'time',
  'timetz',
  'timestamp',
  'timestamptz',
  'interval',
  'bytea',
  'inet',
  'cidr',
  'macaddr',
  'citext',
  'tsvector',
]);

const key = (name: string) => (/^[A-Za-z_$][\w$]*$/.test(name) ? name : JSON.stringify(name));
const byName = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function tsType(types: Map<number, PgType>, oid: number, relations: Map<string, string>): string {
  const t = types.get(oid);
  if (!t) return 'unknown';
  if (t.typcategory === 'A' && t.typelem) return `${tsType(types, t.typelem, relations)}[]`;
  if (t.typtype === 'e' && t.nspname === 'public') return `Database['public']['Enums'][${JSON.stringify(t.typname)}]`;
  if (t.typtype === 'c' && t.nspname === 'public' && relations.has(t.typname)) {
    return `Database['public'][${JSON.stringify(relations.get(t.typname))}][${JSON.stringify(t.typname)}]['Row']`;
  }
  if (t.typtype === 'd') return 'unknown';
  if (NUMBER.has(t.typname)) return 'number';
  if (STRING.has(t.typname)) return 'string';
  if (t.typname === 'bool') return 'boolean';
  if (t.typname === 'json' || t.typname === 'jsonb') return 'Json';
  if (t.typname === 'void') return 'undefined';
  if (t.typname === 'record') return 'Record<string, unknown>';
  return 'unknown';
}

const parse = <T>(text: string | null): T[] => (text ? ((JSON.parse(text) as T[] | null) ?? []) : []);

/** The file's text for the database `db` is connected to. */
export async function generateDatabaseTypes(db: Queryable): Promise<string> {
  const types = new Map<number, PgType>();
  const typeRows = await db.query<PgType>(
    `select t.oid::int as oid, t.typname, t.typtype::text as typtype, t.typcategory::text as typcategory,
            t.typelem::int as typelem, n.nspname, t.typrelid::int as typrelid
       from pg_type t join pg_namespace n on n.oid = t.typnamespace`,
  );
  for (const t of typeRows.rows) types.set(Number(t.oid), { ...t, oid: Number(t.oid), typelem: Number(t.typelem) });

  const columns = (
    await db.query<Column>(
      `select c.relname, c.relkind::text as relkind,
              c.relkind in ('r', 'p') or pg_relation_is_updatable(c.oid::regclass, false) & 20 = 20 as updatable,
              a.attname, a.atttypid::int as atttypid, a.attnotnull, a.atthasdef,
              a.attidentity::text as attidentity, a.attgenerated::text as attgenerated
         from pg_class c
         join pg_namespace n on n.oid = c.relnamespace
         join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
        where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')
        order by c.relname, a.attnum`,
    )
  ).rows;
  const relations = new Map<string, string>();
  for (const c of columns) relations.set(c.relname, c.relkind === 'r' || c.relkind === 'p' ? 'Tables' : 'Views');

  const procs = (
    await db.query<Proc>(
      `select p.proname, pg_get_function_identity_arguments(p.oid) as args,
              to_json(p.proargnames)::text as names, to_json(p.proargmodes::text[])::text as modes,
              to_json(p.proallargtypes::int[])::text as alltypes, to_json(p.proargtypes::int[])::text as intypes,
              p.pronargdefaults::int as ndefaults, p.proretset as retset, p.prorettype::int as rettype
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
        where n.nspname = 'public' and p.prokind = 'f'
          and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype, 'internal'::regtype)`,
    )
  ).rows;

  const enums = (
    await db.query<{ typname: string; label: string }>(
      `select t.typname, e.enumlabel as label
         from pg_enum e join pg_type t on t.oid = e.enumtypid join pg_namespace n on n.oid = t.typnamespace
        where n.nspname = 'public' order by t.typname, e.enumsortorder`,
    )
  ).rows;

  const out: string[] = [];
  out.push('// Generated by `npm run db:types` from the migrated schema. Do not edit by hand.');
  out.push('');
  out.push('export type Json = string | number | boolean | null | { [key: string]: Json | undefined } | Json[];');
  out.push('');
  out.push('export type Database = {');
  out.push('  public: {');
  out.push(
    ...relationBlock(
      'Tables',
      columns.filter((c) => relations.get(c.relname) === 'Tables'),
      types,
      relations,
    ),
  );
  out.push(
    ...relationBlock(
      'Views',
      columns.filter((c) => relations.get(c.relname) === 'Views'),
      types,
      relations,
    ),
  );
  out.push(...functionBlock(procs, types, relations));
  const enumNames = [...new Set(enums.map((e) => e.typname))].sort(byName);
  out.push(enumNames.length ? '    Enums: {' : '    Enums: Record<never, never>;');
  for (const name of enumNames) {
    const labels = enums.filter((e) => e.typname === name).map((e) => JSON.stringify(e.label));
    out.push(`      ${key(name)}: ${labels.join(' | ')};`);
  }
  if (enumNames.length) out.push('    };');
  out.push('    CompositeTypes: Record<never, never>;');
  out.push('  };');
  out.push('};');
  out.push('');
  return out.join('\n');
}

function relationBlock(
  kind: string,
  columns: Column[],
  types: Map<number, PgType>,
  relations: Map<string, string>,
): string[] {
  const names = [...new Set(columns.map((c) => c.relname))].sort(byName);
  if (!names.length) return [`    ${kind}: Record<never, never>;`];
  const out = [`    ${kind}: {`];
  for (const name of names) {
    const cols = columns.filter((c) => c.relname === name).sort((a, b) => byName(a.attname, b.attname));
    const typeOf = (c: Column) => tsType(types, c.atttypid, relations) + (c.attnotnull ? '' : ' | null');
    out.push(`      ${key(name)}: {`);
    out.push('        Row: {', ...cols.map((c) => `          ${key(c.attname)}: ${typeOf(c)};`), '        };');
    if (cols[0]?.updatable) {
      const generated = (c: Column) => c.attgenerated !== '' || c.attidentity === 'a';
      const optional = (c: Column) => !c.attnotnull || c.atthasdef || c.attidentity !== '';
      out.push('        Insert: {');
      for (const c of cols) {
        out.push(
          `          ${key(c.attname)}${optional(c) || generated(c) ? '?' : ''}: ${generated(c) ? 'never' : typeOf(c)};`,
        );
      }
      out.push('        };', '        Update: {');
      for (const c of cols) out.push(`          ${key(c.attname)}?: ${generated(c) ? 'never' : typeOf(c)};`);
      out.push('        };');
    }
    out.push('        Relationships: [];', '      };');
  }
  out.push('    };');
  return out;
}

function functionBlock(procs: Proc[], types: Map<number, PgType>, relations: Map<string, string>): string[] {
  const sorted = [...procs].sort((a, b) => byName(a.proname, b.proname) || byName(a.args, b.args));
  if (!sorted.length) return ['    Functions: Record<never, never>;'];
  const out = ['    Functions: {'];
  const names = [...new Set(sorted.map((p) => p.proname))];
  for (const name of names) {
    const variants = sorted.filter((p) => p.proname === name).map((p) => signature(p, types, relations));
    out.push(`      ${key(name)}: ${variants.join(' | ')};`);
  }
  out.push('    };');
  return out;
}

function signature(p: Proc, types: Map<number, PgType>, relations: Map<string, string>): string {
  const names = parse<string>(p.names);
  const modes = parse<string>(p.modes);
  const all = parse<number>(p.alltypes);
  const argTypes = all.length ? all : parse<number>(p.intypes);
  const args: { name: string; type: string }[] = [];
  const table: { name: string; type: string }[] = [];
  argTypes.forEach((oid, i) => {
    const mode = modes[i] ?? 'i';
    const entry = { name: names[i] ?? '', type: tsType(types, Number(oid), relations) };
    if (mode === 'i' || mode === 'b' || mode === 'v') args.push(entry);
    if (mode === 't' || mode === 'o' || mode === 'b') table.push(entry);
  });
  const firstDefault = args.length - Number(p.ndefaults);
  const argText = args.length
    ? `{ ${args.map((a, i) => (i >= firstDefault ? `${key(a.name || `arg${i}`)}?: ${a.type} | null` : `${key(a.name || `arg${i}`)}: ${a.type}`)).join('; ')} }`
    : 'Record<PropertyKey, never>';
  let ret = table.length
    ? `{ ${table.map((c) => `${key(c.name)}: ${c.type}`).join('; ')} }`
    : tsType(types, Number(p.rettype), relations);
  if (p.retset) ret = `${ret.includes(' ') && !ret.startsWith('{') ? `(${ret})` : ret}[]`;
  return `{ Args: ${argText}; Returns: ${ret} }`;
}

async function main(): Promise<void> {
  const db = await openDatabase({});
  try {
    await bootstrap(db);
    await migrate(db, SUPABASE_DIR);
    writeFileSync(TYPES_FILE, await generateDatabaseTypes(db));
  } finally {
    await db.close();
  }
  console.log(`wrote ${path.relative(process.cwd(), TYPES_FILE)}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
