/**
 * The realtime side of a call: my own feed of call changes, a call's new candidates and its
 * camera-state broadcasts. Reads and procedures live in the data layer; these stay on the client.
 */
import type { Backend } from '../app/backend.ts';
import type { Scope } from '../app/controller.ts';
import { watchUserFeed } from '../app/user-feed.ts';
import type { CandidateRow } from '../data/calls.ts';

export interface CameraChannel {
  send(on: boolean): void;
}

export interface CallFeeds {
  /** My own feed of call changes, for the life of `scope`. */
  watchCalls(scope: Scope, onChange: () => void): void;
  /** New candidates of a call, for the life of `scope`. */
  watchCandidates(scope: Scope, id: string, onRow: (row: CandidateRow) => void): void;
  /** The call's camera-state broadcasts, for the life of `scope`. */
  cameraChannel(scope: Scope, id: string, onCam: (payload: unknown) => void): CameraChannel;
}

export const CAM_EVENT = 'cam';

export function createCallFeeds(backend: Backend, me: string): CallFeeds {
  return {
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
