/**
 * Calls: the call procedures (start, answer, the complete descriptions, candidates, end, the ICE
 * list), the reads of the held and the ringing call and its candidates, the Calls tab's recent
 * calls and the missed-call count's rows. Refusals throw `DataError`; the engine decides what
 * each one means for the call.
 */
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import { DataError, orThrow } from './errors.ts';
import { profilesData } from './profiles.ts';

export type CallRow = Database['public']['Tables']['voice_calls']['Row'];
export type CandidateRow = Pick<Database['public']['Tables']['voice_candidates']['Row'], 'side' | 'candidate'>;
export type CallHistoryRecord = Pick<
  CallRow,
  'id' | 'caller' | 'callee' | 'status' | 'created_at' | 'answered_at' | 'ended_at' | 'ended_by' | 'expires_at'
>;
export type MissedRecord = Pick<CallRow, 'id' | 'status' | 'expires_at' | 'answered_at' | 'ended_by' | 'created_at'>;

type ProfileRow = Database['public']['Views']['profiles']['Row'];
export type CallerProfile = Pick<ProfileRow, 'display_name' | 'numeric_id' | 'avatar_url'>;
export type HistoryProfile = Pick<
  ProfileRow,
  'display_name' | 'numeric_id' | 'avatar_url' | 'deleted_at' | 'deletion_requested_at'
> & { id: string };

const isIceServer = (v: unknown): v is RTCIceServer => !!v && typeof v === 'object' && 'urls' in v;

export const CALL_COLUMNS = '*';
export const CANDIDATE_COLUMNS = 'side,candidate';
export const HISTORY_COLUMNS = 'id,caller,callee,status,created_at,answered_at,ended_at,ended_by,expires_at';
export const MISSED_COLUMNS = 'id,status,expires_at,answered_at,ended_by,created_at';

/** How many recent calls the Calls tab reads, and how many rows the missed count looks at. */
export const HISTORY_READ = 40;
export const MISSED_READ = 50;

export function callsData(backend: Backend) {
  const profiles = profilesData(backend);
  return {
    /** Places a call; the new call's id. */
    async start(peer: string, offer: string): Promise<string> {
      const id = orThrow(await backend.rpc('voice_start', { p_peer: peer, p_offer: offer }));
      if (typeof id !== 'string' || !id) throw new DataError('no call id');
      return id;
    },
    /** Whether the answer was stored. */
    answer: async (id: string, answer: string): Promise<boolean> =>
      orThrow(await backend.rpc('voice_answer', { p_id: id, p_answer: answer })) === true,
    /** Whether the complete description (all candidates gathered) was stored. */
    sdp: async (id: string, sdp: string): Promise<boolean> =>
      orThrow(await backend.rpc('voice_sdp', { p_id: id, p_sdp: sdp })) === true,
    async trickle(id: string, candidate: string): Promise<void> {
      orThrow(await backend.rpc('voice_trickle', { p_id: id, p_candidate: candidate }));
    },
    async end(id: string): Promise<void> {
      orThrow(await backend.rpc('voice_end', { p_id: id }));
    },
    /** The relay list the service hands out; empty when it names none. */
    async iceServers(): Promise<RTCIceServer[]> {
      const list = orThrow(await backend.rpc('get_ice_servers'));
      const entries: unknown[] = Array.isArray(list) ? list : [];
      return entries.filter(isIceServer);
    },
    readCall: async (id: string): Promise<CallRow | null> =>
      orThrow(await backend.from('voice_calls').select(CALL_COLUMNS).eq('id', id).maybeSingle()),
    /** The newest ringing, unexpired call to `me`. */
    readRinging: async (me: string, nowIso: string): Promise<CallRow | null> =>
      orThrow(
        await backend
          .from('voice_calls')
          .select(CALL_COLUMNS)
          .eq('callee', me)
          .eq('status', 'ringing')
          .gt('expires_at', nowIso)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    readCandidates: async (id: string): Promise<CandidateRow[]> =>
      orThrow(await backend.from('voice_candidates').select(CANDIDATE_COLUMNS).eq('call_id', id)) ?? [],
    /** The newest calls to or from `me`. */
    recent: async (me: string): Promise<CallHistoryRecord[]> =>
      orThrow(
        await backend
          .from('voice_calls')
          .select(HISTORY_COLUMNS)
          .or(`caller.eq.${me},callee.eq.${me}`)
          .order('created_at', { ascending: false })
          .limit(HISTORY_READ),
      ) ?? [],
    /** Calls to `me` made after `since`, for the missed-call count. */
    toMeSince: async (me: string, since: string): Promise<MissedRecord[]> =>
      orThrow(
        await backend
          .from('voice_calls')
          .select(MISSED_COLUMNS)
          .eq('callee', me)
          .gt('created_at', since)
          .limit(MISSED_READ),
      ) ?? [],
    /** The caller's name and picture for the incoming call, through the profiles group. */
    async callerProfile(id: string): Promise<CallerProfile> {
      const row = await profiles.peer(id);
      if (!row) throw new DataError('No such account.');
      return row;
    },
    /** The people of the recent calls, through the profiles group. */
    historyProfiles: (ids: string[]): Promise<HistoryProfile[]> => profiles.people(ids),
  };
}

export type CallsData = ReturnType<typeof callsData>;
