/**
 * The `profiles` view: every read of it and every write of the user's own row, with one cache of
 * rows by id shared by everything the client shows.
 *
 * The view is not on the realtime feed (it stands over a table no client may read, and a row
 * image would carry private fields), so nothing pushes a peer's change. The cache is kept fresh
 * by what does arrive: every read merges its columns in (the start-up gate's own row included, handed
 * over by the home), and every write of the own row merges what was written. Reads whose caller
 * must show the row as it is now (the chat list's peers, the conversation's peer facts) always ask; lookups where a row read
 * earlier in the session is good enough (a sender's name, the role rings) are answered from the
 * cache and ask only for what it lacks.
 */
import type { Backend } from '../app/backend.ts';
import type { ProfileRow, ProfileUpdate } from '../model/profile.ts';
import { orThrow } from './errors.ts';

interface Answer<T> {
  data: T | null;
  error: { message?: string; code?: string } | null;
}

export type { ProfileRow, ProfileUpdate };

/** What a conversation, the quick card and the chat list's rows show of a peer. */
export const PEER_COLUMNS = 'id,numeric_id,display_name,avatar_url,deleted_at,deletion_requested_at';
/** A peer with their roles, so that the role rings cost no extra request. */
export const PEER_ROLE_COLUMNS = `${PEER_COLUMNS},is_owner,is_admin`;
export const ROLE_COLUMNS = 'id,is_owner,is_admin';
export const NAME_COLUMNS = 'id,display_name,numeric_id';
/** What an open conversation reads again of its peer: the shown facts and the receipts switch. */
export const PEER_FACT_COLUMNS = `${PEER_COLUMNS},read_receipts`;
/** A call's or the call history's other party. */
export const CARD_COLUMNS = 'id,display_name,numeric_id,avatar_url';

type Column = keyof ProfileRow;
type Pick2<C extends Column> = Pick<ProfileRow, C>;

export type PeerProfile = Pick2<
  'id' | 'numeric_id' | 'display_name' | 'avatar_url' | 'deleted_at' | 'deletion_requested_at'
>;
export type PeerRoleProfile = PeerProfile & Pick2<'is_owner' | 'is_admin'>;
export type RoleProfile = Pick2<'id' | 'is_owner' | 'is_admin'>;
export type NameProfile = Pick2<'id' | 'display_name' | 'numeric_id'>;
export type PeerFacts = PeerProfile & Pick2<'read_receipts'>;
export type CardProfile = Pick2<'id' | 'display_name' | 'numeric_id' | 'avatar_url'>;

/** A row as far as it is known: the id and whichever columns some read or write brought. */
export type KnownProfile = Partial<ProfileRow> & { id: string };
/** Some columns of a row as an answer carries them (the view's id is nullable). */
type SomeColumns = Omit<Partial<ProfileRow>, 'id'> & { id?: string | null };

const columnsOf = (list: string): Column[] => list.split(',') as Column[];

/** The rows by id, merged column by column from every read and own write. */
export function createProfileCache() {
  const rows = new Map<string, KnownProfile>();
  const merge = (row: SomeColumns) => {
    if (typeof row.id !== 'string' || !row.id) return;
    const next: KnownProfile = { ...rows.get(row.id), ...row, id: row.id };
    rows.set(row.id, next);
  };
  return {
    get: (id: string): KnownProfile | undefined => rows.get(id),
    /** The cached row when it holds every one of `columns`. */
    having<C extends Column>(id: string, columns: readonly C[]): Pick2<C> | undefined {
      const row = rows.get(id);
      return row && columns.every((c) => c in row) ? (row as Pick2<C>) : undefined;
    },
    merge,
    mergeAll: (list: readonly SomeColumns[]) => list.forEach(merge),
  };
}

export type ProfileCache = ReturnType<typeof createProfileCache>;

const caches = new WeakMap<object, ProfileCache>();

/** The one cache of a client, shared by the groups that read profile rows (a found user is one too). */
export function profileCacheFor(backend: object): ProfileCache {
  let cache = caches.get(backend);
  if (!cache) caches.set(backend, (cache = createProfileCache()));
  return cache;
}

/** The view of one client, asked afresh on every call. */
const viewOf = (backend: Pick<Backend, 'from'>) => () => backend.from('profiles');
type ProfilesView = ReturnType<typeof viewOf>;

/** The rows of `ids` with `columns`: the cache's where it holds them all, one read for the rest. */
async function cachedRows<C extends Column>(
  cache: ProfileCache,
  ids: readonly string[],
  columns: string,
  read: (missing: string[]) => PromiseLike<Answer<Pick2<C>[]>>,
): Promise<Pick2<C>[]> {
  const wanted = columnsOf(columns) as C[];
  const known: Pick2<C>[] = [];
  const missing: string[] = [];
  for (const id of new Set(ids)) {
    const row = cache.having(id, wanted);
    if (row) known.push(row);
    else missing.push(id);
  }
  if (!missing.length) return known;
  const rows = orThrow(await read(missing)) ?? [];
  cache.mergeAll(rows);
  return [...known, ...rows];
}

/** The reads whose caller shows the rows as they are now: each one asks. */
function freshReads(view: ProfilesView, cache: ProfileCache) {
  return {
    /** The peers' rows with their roles, read afresh (the list shows names and pictures as they are now). */
    async peers(ids: readonly string[]): Promise<PeerRoleProfile[]> {
      if (!ids.length) return [];
      const rows = orThrow(
        await view()
          .select(PEER_ROLE_COLUMNS)
          .in('id', [...ids]),
      );
      const out = rows.filter((r): r is PeerRoleProfile => typeof r.id === 'string');
      cache.mergeAll(out);
      return out;
    },

    /** Several peers' rows without their roles, read afresh (the people of the recent calls). */
    async people(ids: readonly string[]): Promise<PeerProfile[]> {
      if (!ids.length) return [];
      const rows = orThrow(
        await view()
          .select(PEER_COLUMNS)
          .in('id', [...ids]),
      );
      const out = rows.filter((r): r is PeerProfile => typeof r.id === 'string');
      cache.mergeAll(out);
      return out;
    },

    /** One peer's row, read afresh; null when there is no such row. */
    async peer(id: string): Promise<PeerProfile | null> {
      const row = orThrow(await view().select(PEER_COLUMNS).eq('id', id).maybeSingle());
      if (!row || typeof row.id !== 'string') return null;
      cache.merge(row);
      return row as PeerProfile;
    },

    /** What an open conversation shows of its peer, read afresh; null when there is no row. */
    async facts(id: string): Promise<PeerFacts | null> {
      const row = orThrow(await view().select(PEER_FACT_COLUMNS).eq('id', id).maybeSingle());
      if (!row || typeof row.id !== 'string') return null;
      cache.merge(row);
      return row as PeerFacts;
    },

    /** The other parties of calls, read afresh. */
    async cards(ids: readonly string[]): Promise<CardProfile[]> {
      if (!ids.length) return [];
      const rows = orThrow(
        await view()
          .select(CARD_COLUMNS)
          .in('id', [...ids]),
      );
      const out = rows.filter((r): r is CardProfile => typeof r.id === 'string');
      cache.mergeAll(out);
      return out;
    },
  };
}

/** The lookups a row read earlier in the session answers: they ask only for what the cache lacks. */
function cachedReads(view: ProfilesView, cache: ProfileCache) {
  return {
    /** The roles of the given accounts: the cache's where it has them, one read for the rest. */
    roles: (ids: readonly string[]) =>
      cachedRows<'id' | 'is_owner' | 'is_admin'>(cache, ids, ROLE_COLUMNS, (missing) =>
        view().select(ROLE_COLUMNS).in('id', missing).overrideTypes<RoleProfile[]>(),
      ),

    /** A sender's name: the cache's when some read brought it, else one read; null when there is no row. */
    async name(id: string): Promise<NameProfile | null> {
      const [row] = await cachedRows<'id' | 'display_name' | 'numeric_id'>(cache, [id], NAME_COLUMNS, (missing) =>
        view().select(NAME_COLUMNS).in('id', missing).overrideTypes<NameProfile[]>(),
      );
      return row ?? null;
    },
  };
}

/** The writes of the user's own row; the cache takes what was written once it is accepted. */
function ownWrites(view: ProfilesView, cache: ProfileCache) {
  return {
    /** Writes columns of the user's own row; the cache takes them once the write is accepted. */
    async updateOwn(id: string, patch: ProfileUpdate): Promise<void> {
      orThrow(await view().update(patch).eq('id', id));
      cache.merge({ ...patch, id });
    },

    /**
     * Writes the display name and reads it back: null when no row was changed (the write was let
     * through but touched nothing), else the name as stored.
     */
    async rename(id: string, name: string): Promise<string | null> {
      const rows = orThrow(await view().update({ display_name: name }).eq('id', id).select('display_name'));
      const row = rows?.[0];
      if (!row) return null;
      const stored = typeof row.display_name === 'string' ? row.display_name : name;
      cache.merge({ id, display_name: stored });
      return stored;
    },
  };
}

/** The group: its reads and own writes in one object, sharing the one cache of the client. */
export function profilesData(backend: Pick<Backend, 'from'>, cache: ProfileCache = profileCacheFor(backend)) {
  const view = viewOf(backend);
  return { cache, ...freshReads(view, cache), ...cachedReads(view, cache), ...ownWrites(view, cache) };
}

export type ProfilesData = ReturnType<typeof profilesData>;
