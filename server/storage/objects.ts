/**
 * Rows of storage.buckets and storage.objects. Writes, reads for the caller and removals run
 * as the caller, so the policies on storage.objects decide; bucket settings and the reads
 * behind signed and public addresses (already authorised by the signature or the bucket's
 * public flag) run as the database owner.
 */
import { randomUUID } from 'node:crypto';
import type { Caller, Db, Queryable } from '../db/driver.ts';
import { setCaller } from '../db/driver.ts';

export interface BucketRow {
  id: string;
  name: string;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
}

export interface ObjectMetadata {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  version: string | null;
  metadata: Partial<ObjectMetadata> | null;
}

const OBJECT_COLUMNS = 'id, bucket_id, name, version, metadata';
/** What remove answers per object; timestamps as JSON text so both drivers give ISO strings. */
const REMOVED_COLUMNS = `id, name, bucket_id, owner, owner_id, version, metadata, user_metadata,
  to_json(created_at) as created_at, to_json(updated_at) as updated_at, to_json(last_accessed_at) as last_accessed_at`;
const BUCKET_COLUMNS = `id, name, owner, public, file_size_limit, allowed_mime_types,
  to_json(created_at) as created_at, to_json(updated_at) as updated_at`;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function bucketSettings(db: Db, id: string): Promise<BucketRow | undefined> {
  const { rows } = await db.query<BucketRow>(
    'select id, name, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
    [id],
  );
  return rows[0];
}

export async function listBuckets(db: Db, caller: Caller): Promise<Record<string, unknown>[]> {
  return db.asCaller(
    caller,
    async (q) => (await q.query(`select ${BUCKET_COLUMNS} from storage.buckets order by name`)).rows,
  );
}

export async function getBucket(db: Db, caller: Caller, id: string): Promise<Record<string, unknown> | undefined> {
  return db.asCaller(
    caller,
    async (q) => (await q.query(`select ${BUCKET_COLUMNS} from storage.buckets where id = $1`, [id])).rows[0],
  );
}

/** The caller's view of one object (SELECT under the caller's policies). */
export function objectAsCaller(db: Db, caller: Caller, bucket: string, name: string): Promise<ObjectRow | undefined> {
  return db.asCaller(caller, async (q) => {
    const { rows } = await q.query<ObjectRow>(
      `select ${OBJECT_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return rows[0];
  });
}

/** Which of `names` the caller may read. */
export function visibleNames(db: Db, caller: Caller, bucket: string, names: string[]): Promise<Set<string>> {
  return db.asCaller(caller, async (q) => {
    const { rows } = await q.query<{ name: string }>(
      'select name from storage.objects where bucket_id = $1 and name = any($2::text[])',
      [bucket, names],
    );
    return new Set(rows.map((r) => r.name));
  });
}

/** An object behind an already authorised address; `publicOnly` requires a public bucket. */
export async function objectAsOwner(
  db: Db,
  bucket: string,
  name: string,
  publicOnly: boolean,
): Promise<ObjectRow | undefined> {
  const { rows } = await db.query<ObjectRow>(
    `select o.id, o.bucket_id, o.name, o.version, o.metadata
       from storage.objects o join storage.buckets b on b.id = o.bucket_id
      where o.bucket_id = $1 and o.name = $2 and ($3::boolean is false or b.public)`,
    [bucket, name, publicOnly],
  );
  return rows[0];
}

export interface WriteRequest {
  bucket: string;
  name: string;
  mode: 'insert' | 'upsert' | 'update';
  metadata: ObjectMetadata;
  userMetadata: Record<string, unknown> | null;
  version: string;
}

export interface WriteResult {
  id: string;
  /** The version the write replaced, whose bytes can go once the transaction committed. */
  replaced: string | null;
  /** False when an update found no row the caller may change. */
  written: boolean;
}

/**
 * Writes the row as the caller in one transaction. `beforeCommit` runs after the statement
 * succeeded and before COMMIT (the bytes are moved into place there, so a committed row
 * always has its bytes). The previous version is looked up as the owner first, because the
 * caller may be allowed to overwrite a row without being allowed to read it.
 */
export function writeObject(
  db: Db,
  caller: Caller,
  w: WriteRequest,
  beforeCommit: () => Promise<void>,
): Promise<WriteResult> {
  const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : null;
  const owner = sub && UUID_RE.test(sub) ? sub : null;
  return db.tx(async (q: Queryable) => {
    const prev = (
      await q.query<{ id: string; version: string | null }>(
        'select id, version from storage.objects where bucket_id = $1 and name = $2 for update',
        [w.bucket, w.name],
      )
    ).rows[0];
    await setCaller(q, caller);
    const values = [
      w.bucket,
      w.name,
      owner,
      sub,
      JSON.stringify(w.metadata),
      w.userMetadata ? JSON.stringify(w.userMetadata) : null,
      w.version,
    ];
    let id: string;
    if (w.mode === 'update') {
      const r = await q.query(
        `update storage.objects
            set owner = $3, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7,
                updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2`,
        values,
      );
      if (r.rowCount === 0 || !prev) return { id: '', replaced: null, written: false };
      id = prev.id;
    } else {
      // The id is chosen here rather than read back with RETURNING: RETURNING would also need
      // the caller's SELECT policy, which a plain upload does not.
      id = prev && w.mode === 'upsert' ? prev.id : randomUUID();
      const conflict =
        w.mode === 'upsert'
          ? `on conflict (bucket_id, name) do update
               set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
                   user_metadata = excluded.user_metadata, version = excluded.version,
                   updated_at = now(), last_accessed_at = now()`
          : '';
      await q.query(
        `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
         values ($8, $1, $2, $3, $4, $5::jsonb, $6::jsonb, $7) ${conflict}`,
        [...values, id],
      );
    }
    await beforeCommit();
    return { id, replaced: prev?.version ?? null, written: true };
  });
}

/**
 * The storage tables refuse deletes made in SQL, which would leave the bytes behind; the storage
 * service itself, which removes the bytes as well, allows its own for the transaction.
 */
export async function allowObjectDeletes(q: Queryable): Promise<void> {
  await q.query("select set_config('storage.allow_delete_query', 'true', true)");
}

/** Deletes exactly the named objects the caller may delete (and read), returning their rows. */
export function removeObjects(
  db: Db,
  caller: Caller,
  bucket: string,
  names: string[],
): Promise<Record<string, unknown>[]> {
  return db.asCaller(caller, async (q) => {
    await allowObjectDeletes(q);
    const { rows } = await q.query(
      `delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${REMOVED_COLUMNS}`,
      [bucket, names],
    );
    return rows;
  });
}

/** Details of one object as the caller sees it (the client's `info`). */
export function objectInfo(
  db: Db,
  caller: Caller,
  bucket: string,
  name: string,
): Promise<Record<string, unknown> | undefined> {
  return db.asCaller(caller, async (q) => {
    const { rows } = await q.query(
      `select id, name, version, bucket_id, (metadata->>'size')::bigint as size, metadata->>'mimetype' as content_type,
              metadata->>'cacheControl' as cache_control, metadata->>'eTag' as etag, user_metadata as metadata,
              to_json(updated_at) as last_modified, to_json(created_at) as created_at
         from storage.objects where bucket_id = $1 and name = $2`,
      [bucket, name],
    );
    return rows[0];
  });
}
