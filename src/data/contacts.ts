/**
 * The people around the user: finding a friend by their numeric ID, blocks, and presence (the
 * user's own touches and switch, a peer's last seen).
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import { orThrow } from './errors.ts';
import { procedureCaller, type ProcedureCaller } from './procedures.ts';
import { profileCacheFor, type ProfileCache } from './profiles.ts';

/** A found account: what the chat list shows of a peer. */
export type FoundUser = Database['public']['Functions']['find_user']['Returns'][number];

export function contactsData(backend: Pick<Backend, 'from' | 'rpc'>, cache: ProfileCache = profileCacheFor(backend)) {
  const call: ProcedureCaller = procedureCaller(backend);
  return {
    /** The accounts with this numeric ID (none or one); the service refuses with a worded reason. */
    async findByNumericId(nid: number): Promise<FoundUser[]> {
      const found = await call('find_user', { nid });
      const list = Array.isArray(found) ? (found as FoundUser[]) : [];
      cache.mergeAll(list);
      return list;
    },

    /** Whether the user has blocked `peer`. */
    async isBlocked(me: string, peer: string): Promise<boolean> {
      const rows = orThrow(await backend.from('blocks').select('blocked').eq('blocker', me).eq('blocked', peer));
      return rows.length > 0;
    },
    async block(peer: string): Promise<void> {
      orThrow(await backend.from('blocks').insert({ blocked: peer }));
    },
    async unblock(me: string, peer: string): Promise<void> {
      orThrow(await backend.from('blocks').delete().eq('blocker', me).eq('blocked', peer));
    },

    /** Buddy's account id, or null when the service has none or cannot say. */
    async buddyId(): Promise<string | null> {
      try {
        const id = await call('buddy_id', {});
        return typeof id === 'string' && id ? id : null;
      } catch {
        // Without it the list only lacks Buddy's row at the top.
        return null;
      }
    },

    /** Marks the user as present now. */
    touchPresence: async (): Promise<void> => void (await call('touch_presence', {})),
    /** The user's "Hide last seen" switch as stored; null when there is no row. */
    async hideLastSeen(me: string): Promise<boolean | null> {
      const row = orThrow(await backend.from('presence').select('hide').eq('user_id', me).maybeSingle());
      return row ? row.hide === true : null;
    },
    setHideLastSeen: async (on: boolean): Promise<void> => void (await call('set_hide_last_seen', { v: on })),
    /** When the peer was last seen; null when they hide it or were never seen. */
    async lastSeen(peer: string): Promise<string | null> {
      const at = await call('get_last_seen', { p_peer: peer });
      return typeof at === 'string' && at !== '' ? at : null;
    },
  };
}

export type ContactsData = ReturnType<typeof contactsData>;
