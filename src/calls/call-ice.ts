/**
 * The candidates of one call attempt, both ways: ours are sent in the order found (queued until
 * the call has its id), the far side's are applied once its description is in place (buffered
 * until then). Our own side's rows and unreadable ones are skipped.
 */
import type { CallsData, CandidateRow } from '../data/calls.ts';
import type { CallRole } from './call-machine.ts';
import type { Log, PeerLike } from './call-media.ts';

export interface IceExchangeDeps {
  calls: Pick<CallsData, 'trickle' | 'readCandidates'>;
  role: CallRole;
  log: Log;
  /** The connection the far side's candidates go to, once there is one. */
  peer(): PeerLike<unknown> | null;
}

export function createIceExchange({ calls, role, log, peer }: IceExchangeDeps) {
  let callId: string | null = null;
  let closed = false;
  let localQueue: string[] = [];
  let remoteBuffer: RTCIceCandidateInit[] = [];
  let chain: Promise<void> = Promise.resolve();

  const trickle = (id: string, text: string) => {
    chain = chain.then(() => calls.trickle(id, text)).catch(() => undefined);
  };

  const remote = (row: CandidateRow) => {
    const pc = peer();
    if (row.side === role || !pc || closed) return;
    let c: RTCIceCandidateInit;
    try {
      c = JSON.parse(row.candidate) as RTCIceCandidateInit;
      if (!c || typeof c !== 'object') return;
    } catch {
      return;
    }
    if (!pc.remoteDescription) remoteBuffer.push(c);
    else pc.addIceCandidate(c).catch(() => undefined);
  };

  return {
    get callId() {
      return callId;
    },
    /** One of ours, as the browser reported it. */
    local(candidate: { toJSON(): unknown }): void {
      if (closed) return;
      let text: string;
      try {
        text = JSON.stringify(candidate.toJSON());
      } catch {
        return;
      }
      if (callId) trickle(callId, text);
      else localQueue.push(text);
    },
    remote,
    /** The call has its id: the queued ones go out in order. */
    useId(id: string): void {
      callId = id;
      for (const text of localQueue.splice(0)) trickle(id, text);
    },
    /** The far side's description is in place: the buffered ones are applied. */
    applyBuffer(): void {
      const pc = peer();
      const list = remoteBuffer.splice(0);
      if (!pc) return;
      for (const c of list) pc.addIceCandidate(c).catch(() => undefined);
      if (list.length) log('buffered candidates applied', String(list.length));
    },
    /** The ones the far side wrote before its feed was watched. */
    async readStored(id: string): Promise<void> {
      const stored = await calls.readCandidates(id).catch(() => null);
      if (callId === id && !closed && stored) for (const row of stored) remote(row);
    },
    close(): void {
      closed = true;
      callId = null;
      localQueue = [];
      remoteBuffer = [];
    },
  };
}

export type IceExchange = ReturnType<typeof createIceExchange>;
