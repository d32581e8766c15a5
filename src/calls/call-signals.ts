/**
 * The backend side of a call as the engine sees it: the call procedures, the reads of calls,
 * profiles and candidates, and the three realtime feeds. Every method answers instead of
 * throwing, so the engine decides what a failure means.
 */
import type { Backend } from '../app/backend.ts';
import { safely, type Scope } from '../app/controller.ts';
import { watchUserFeed } from '../app/user-feed.ts';
import type { Database } from '../app/database.types.ts';

export type CallRow = Database['public']['Tables']['voice_calls']['Row'];
export interface CandidateRow {
  side: string;
  candidate: string;
}
export interface CallerProfile {
  display_name: string | null;
  numeric_id: number | null;
  avatar_url: string | null;
}
/**
 * Both fields can be null: a read that finds no row is not an error. Look at `error` first to tell
 * "no such call" from a failed read.
 */
export interface Result<T> {
  data: T | null;
  error: unknown;
}

export interface CameraChannel {
  send(on: boolean): void;
}

/**
 * The calls that return a Result leave the reaction to the caller, while trickle and end resolve
 * with nothing, so their failure cannot be noticed. The watchers return no unsubscribe function;
 * the scope passed in bounds their life.
 */
export interface CallSignals {
  start(peer: string, offer: string): Promise<Result<string>>;
  answer(id: string, answer: string): Promise<Result<boolean>>;
  sdp(id: string, sdp: string): Promise<Result<boolean>>;
  trickle(id: string, candidate: string): Promise<void>;
  end(id: string): Promise<void>;
  iceServers(): Promise<Result<unknown>>;
  readCall(id: string): Promise<Result<CallRow | null>>;
  /** The newest ringing, unexpired call to me. */
  readRinging(nowIso: string): Promise<Result<CallRow | null>>;
  readProfile(id: string): Promise<Result<CallerProfile>>;
  readCandidates(id: string): Promise<Result<CandidateRow[]>>;
  /** My own feed of call changes, for the life of `scope`. */
  watchCalls(scope: Scope, onChange: () => void): void;
  /** New candidates of a call, for the life of `scope`. */
  watchCandidates(scope: Scope, id: string, onRow: (row: CandidateRow) => void): void;
  /** The call's camera-state broadcasts, for the life of `scope`. */
  cameraChannel(scope: Scope, id: string, onCam: (payload: unknown) => void): CameraChannel;
}

export const CAM_EVENT = 'cam';

export function createCallSignals(backend: Backend, me: string): CallSignals {
  const ignore = async (run: () => PromiseLike<unknown>) => {
    await Promise.resolve()
      .then(run)
      .catch(() => undefined);
  };
  return {
    start: (peer, offer) =>
      safely(() => backend.rpc('voice_start', { p_peer: peer, p_offer: offer })) as Promise<Result<string>>,
    answer: (id, answer) => safely(() => backend.rpc('voice_answer', { p_id: id, p_answer: answer })),
    sdp: (id, sdp) => safely(() => backend.rpc('voice_sdp', { p_id: id, p_sdp: sdp })),
    trickle: (id, candidate) => ignore(() => backend.rpc('voice_trickle', { p_id: id, p_candidate: candidate })),
    end: (id) => ignore(() => backend.rpc('voice_end', { p_id: id })),
    iceServers: () => safely(() => backend.rpc('get_ice_servers')),
    readCall: (id) => safely(() => backend.from('voice_calls').select('*').eq('id', id).maybeSingle()),
    readRinging: (nowIso) =>
      safely(() =>
        backend
          .from('voice_calls')
          .select('*')
          .eq('callee', me)
          .eq('status', 'ringing')
          .gt('expires_at', nowIso)
          .order('created_at', { ascending: false })
          .limit(1)
          .maybeSingle(),
      ),
    readProfile: (id) =>
      safely(() => backend.from('profiles').select('display_name,numeric_id,avatar_url').eq('id', id).single()),
    readCandidates: (id) => safely(() => backend.from('voice_candidates').select('side,candidate').eq('call_id', id)),
    // Call rows and candidates come on the user's own feed, shared with the rest of the app.
    watchCalls(scope, onChange) {
      watchUserFeed(scope, backend, me, { tables: ['voice_calls'], onChange: () => onChange() });
    },
    watchCandidates(scope, id, onRow) {
      watchUserFeed(scope, backend, me, {
        tables: ['voice_candidates'],
        onChange(change) {
          const row = change.new as Partial<CandidateRow> & { call_id?: unknown };
          if (change.eventType !== 'INSERT' || row.call_id !== id) return;
          if (typeof row.side === 'string' && typeof row.candidate === 'string')
            onRow({ side: row.side, candidate: row.candidate });
        },
      });
    },
    cameraChannel(scope, id, onCam) {
      const name = `vcam-${id}`;
      let send: (on: boolean) => void = () => undefined;
      void scope
        .channel(backend, name, () =>
          backend
            .channel(name, { config: { private: true, broadcast: { self: false } } })
            .on('broadcast', { event: CAM_EVENT }, (msg: { payload?: unknown }) => onCam(msg.payload))
            .subscribe(),
        )
        .then((ch) => {
          if (!ch) return;
          send = (on) =>
            void ch.send({ type: 'broadcast', event: CAM_EVENT, payload: { u: me, on } }).catch(() => undefined);
        });
      return { send: (on) => send(on) };
    },
  };
}
