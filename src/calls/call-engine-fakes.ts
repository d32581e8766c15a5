/**
 * Stand-ins for the engine's dependencies in tests: a scripted peer connection, media tracks,
 * an in-memory calls backend (over the data layer's fake), its realtime feeds, and a device
 * bridge that records what it was asked.
 */
import { vi } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { CallRow, CandidateRow, CallsData } from '../data/calls.ts';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { CallEngine, type CallEngineDeps } from './call-engine.ts';
import type { CallFeeds } from './call-feeds.ts';
import type {
  CallMedia,
  IceEventLike,
  PeerLike,
  StreamLike,
  TrackEventLike,
  TrackLike,
  TransceiverLike,
} from './call-media.ts';

export class FakeTrack implements TrackLike {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream implements StreamLike {
  constructor(public tracks: TrackLike[]) {}
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  addTrack = (t: TrackLike) => void this.tracks.push(t);
  removeTrack = (t: TrackLike) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

type Desc = { type: string; sdp: string };
type Listener = (e: never) => void;

export class FakePeer implements PeerLike<FakeStream> {
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  iceGatheringState = 'gathering';
  connectionState = 'new';
  iceConnectionState = 'new';
  closed = false;
  added: unknown[] = [];
  tracks: TrackLike[] = [];
  private listeners = new Map<string, Set<Listener>>();
  transceivers: TransceiverLike[] = [
    { receiver: { track: { kind: 'video' } }, direction: 'sendrecv', sender: { replaceTrack: async () => undefined } },
  ];

  constructor(readonly config: RTCConfiguration) {}
  createOffer = async () => ({ type: 'offer' as const, sdp: 'v=0\r\nm=audio 9\r\n' });
  createAnswer = async () => ({ type: 'answer' as const, sdp: 'v=0\r\nm=audio 9\r\n' });
  setLocalDescription = async (d: RTCSessionDescriptionInit) =>
    void (this.localDescription = { type: d.type ?? '', sdp: d.sdp ?? '' });
  setRemoteDescription = async (d: RTCSessionDescriptionInit) =>
    void (this.remoteDescription = { type: d.type ?? '', sdp: d.sdp ?? '' });
  addIceCandidate = async (c: RTCIceCandidateInit) => void this.added.push(c);
  addTrack = (t: TrackLike) => void this.tracks.push(t);
  getTransceivers = () => this.transceivers;
  getSenders = () => [];
  getStats = async () => new Map<string, { id: string }>();
  close = () => void (this.closed = true);
  addEventListener(type: string, fn: Listener): void {
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set.add(fn));
  }
  removeEventListener(type: string, fn: Listener): void {
    this.listeners.get(type)?.delete(fn);
  }
  private emit<E>(type: string, e: E) {
    for (const l of [...(this.listeners.get(type) ?? [])]) (l as (e: E) => void)(e);
  }

  /** A candidate of this side, as the browser reports one. */
  gather(candidate: string) {
    if (this.localDescription) this.localDescription.sdp += `a=candidate:${candidate}\r\n`;
    const e: IceEventLike = { candidate: { toJSON: () => ({ candidate: `candidate:${candidate}`, sdpMid: '0' }) } };
    this.emit('icecandidate', e);
  }
  finishGathering() {
    this.iceGatheringState = 'complete';
    this.emit('icegatheringstatechange', undefined);
  }
  transport(state: string) {
    this.connectionState = state;
    this.emit('connectionstatechange', undefined);
  }
  /** A track of the far side arriving. */
  remoteTrack(e: TrackEventLike<FakeStream>) {
    this.emit('track', e);
  }
}

export function fakeMedia() {
  const peers: FakePeer[] = [];
  const captures: MediaStreamConstraints[] = [];
  let refuse: Error | null = null;
  const media: CallMedia<FakeStream> = {
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      captures.push(c);
      if (refuse) throw refuse;
      const tracks = [...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])];
      return new FakeStream(tracks);
    }),
    createPeerConnection: (config) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p;
    },
    stream: (tracks) => new FakeStream(tracks),
    createAudioSink: () => ({ play: async () => undefined, resume: async () => undefined, detach: () => undefined }),
  };
  return {
    media,
    peers,
    captures,
    refuse: (e: Error | null) => void (refuse = e),
    get peer(): FakePeer {
      const p = peers[peers.length - 1];
      if (!p) throw new Error('no peer connection yet');
      return p;
    },
  };
}

/** Which calls procedures the fake backend refuses, and what its relay list holds. */
interface SignalFailures {
  start: boolean;
  answer: boolean;
  read: boolean;
  ice: 'empty' | 'error' | 'list';
}

interface SignalTables {
  rows: Map<string, CallRow>;
  candidates: (CandidateRow & { call_id: string })[];
  log: [string, ...unknown[]][];
  fail: SignalFailures;
  /** While set, voice_start waits for it. */
  held(): Promise<void> | null;
  nextSeq(): number;
}

/** The calls group over the in-memory tables: every procedure call logged, refusals as scripted. */
function fakeCallsData(me: string, { rows, candidates, log, fail, held, nextSeq }: SignalTables): Partial<CallsData> {
  return {
    start: async (peer, offer) => {
      log.push(['voice_start', peer, offer]);
      const hold = held();
      if (hold) await hold;
      if (fail.start) throw new DataError('refused');
      const id = `call-${nextSeq()}`;
      const t = Date.now();
      rows.set(id, row({ id, caller: me, callee: peer, offer, created_at: iso(t), expires_at: iso(t + 60_000) }));
      return id;
    },
    answer: async (id, answer) => {
      log.push(['voice_answer', id, answer]);
      if (fail.answer) throw new DataError('no');
      const r = rows.get(id);
      if (r) rows.set(id, { ...r, answer, status: 'answered', answered_at: iso(Date.now()) });
      return true;
    },
    sdp: async (id, sdp) => {
      log.push(['voice_sdp', id, sdp]);
      return true;
    },
    trickle: async (id, candidate) => void log.push(['voice_trickle', id, candidate]),
    end: async (id) => void log.push(['voice_end', id]),
    iceServers: async () => {
      if (fail.ice === 'error') throw new DataError('x');
      return fail.ice === 'list' ? [{ urls: 'turn:relay' }] : [];
    },
    readCall: async (id) => {
      if (fail.read) throw new Error('read exploded');
      return rows.get(id) ?? null;
    },
    readRinging: async (callee, nowIso) => {
      const mine = [...rows.values()].filter(
        (r) => r.callee === callee && r.status === 'ringing' && r.expires_at > nowIso,
      );
      return mine.sort((a, b) => b.created_at.localeCompare(a.created_at))[0] ?? null;
    },
    callerProfile: async () => ({ display_name: 'Ann', numeric_id: 4242, avatar_url: null }),
    readCandidates: async (id) => candidates.filter((c) => c.call_id === id),
  };
}

/** The backend: one table of calls, candidates as written, and a record of every procedure call. */
export function fakeSignals(me: string) {
  const rows = new Map<string, CallRow>();
  const candidates: (CandidateRow & { call_id: string })[] = [];
  const calls: [string, ...unknown[]][] = [];
  const cams: boolean[] = [];
  let candidateFeed: ((row: CandidateRow) => void) | null = null;
  let camFeed: ((p: unknown) => void) | null = null;
  let callsFeed: (() => void) | null = null;
  let seq = 0;
  let held: Promise<void> | null = null;
  const fail: SignalFailures = { start: false, answer: false, read: false, ice: 'empty' };
  const data = fakeCallsData(me, { rows, candidates, log: calls, fail, held: () => held, nextSeq: () => ++seq });
  const feeds: CallFeeds = {
    watchCalls: (_scope, onChange) => void (callsFeed = onChange),
    watchCandidates: (_scope, _id, onRow) => void (candidateFeed = onRow),
    cameraChannel: (_scope, _id, onCam) => {
      camFeed = onCam;
      return { send: (on) => void cams.push(on) };
    },
  };
  return {
    calls: fakeData({ calls: data }).calls,
    feeds,
    rows,
    candidates,
    log: calls,
    cams,
    fail,
    named: (fn: string) => calls.filter((c) => c[0] === fn),
    /** Keeps voice_start from answering until the returned release is called. */
    holdStart(): () => void {
      let release: () => void = () => undefined;
      held = new Promise<void>((r) => {
        release = r;
      });
      return () => {
        held = null;
        release();
      };
    },
    peerCandidate: (row: CandidateRow) => candidateFeed?.(row),
    peerCam: (p: unknown) => camFeed?.(p),
    callsChanged: () => callsFeed?.(),
    /** A call from someone else to me, ringing now. */
    ring(opts: Partial<CallRow> = {}): CallRow {
      const t = Date.now();
      const id = `in-${++seq}`;
      const r = row({ id, caller: 'peer', callee: me, created_at: iso(t), expires_at: iso(t + 60_000), ...opts });
      rows.set(id, r);
      return r;
    },
    update(id: string, patch: Partial<CallRow>) {
      const r = rows.get(id);
      if (r) rows.set(id, { ...r, ...patch });
    },
  };
}

const iso = (t: number) => new Date(t).toISOString();

/**
 * Fills in a ringing call that nobody has answered or ended; the given fields come last and win
 * over these defaults.
 */
function row(r: Partial<CallRow> & Pick<CallRow, 'id' | 'caller' | 'callee' | 'created_at' | 'expires_at'>): CallRow {
  return {
    status: 'ringing',
    offer: 'v=0\r\nm=audio 9\r\n',
    answer: '',
    answered_at: null,
    ended_at: null,
    ended_by: null,
    ...r,
  };
}

export function fakeForeground(start = true) {
  let fg = start;
  const listeners = new Set<(fg: boolean) => void>();
  const signal: ForegroundSignal = {
    isForeground: () => fg,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return {
    signal,
    set(next: boolean) {
      // The value changes before the listeners run, so one that calls isForeground sees the new
      // state.
      fg = next;
      for (const l of [...listeners]) l(next);
    },
  };
}

export function fakeBridge() {
  const seen: [string, unknown?][] = [];
  let action: string | undefined;
  // Builds a method that records its name and argument. A call without an argument is stored as
  // the name alone, so tests can compare entries exactly.
  const rec =
    (name: string) =>
    async (arg?: unknown): Promise<void> =>
      void seen.push(arg === undefined ? [name] : [name, arg]);
  return {
    seen,
    names: () => seen.map((s) => s[0]),
    setAction: (a: string | undefined) => void (action = a),
    callKeep: {
      start: rec('start'),
      stop: rec('stop'),
      ringStart: rec('ringStart'),
      ringStop: rec('ringStop'),
      incomingStart: rec('incomingStart'),
      incomingStop: rec('incomingStop'),
      pipVideo: rec('pipVideo'),
      postNotify: rec('postNotify'),
      takeAction: async () => {
        // Hands the action out once and clears it, so a second call gets undefined until setAction
        // is used again.
        const a = action;
        action = undefined;
        return { action: a };
      },
    },
    audioRoute: { callStart: rec('callStart'), callEnd: rec('callEnd'), setSpeaker: rec('setSpeaker') },
  };
}

/** An engine for "me" with every dependency faked. */
export function engineHarness(opts: { foreground?: boolean; store?: Record<string, string> } = {}) {
  const me = 'me';
  const sig = fakeSignals(me);
  const med = fakeMedia();
  const fg = fakeForeground(opts.foreground ?? true);
  const bridge = fakeBridge();
  const raw = memoryStore(opts.store ?? {});
  const make = (extra: Partial<CallEngineDeps<FakeStream>> = {}) =>
    new CallEngine<FakeStream>({
      calls: sig.calls,
      feeds: sig.feeds,
      me: { id: me },
      callKeep: bridge.callKeep,
      audioRoute: bridge.audioRoute,
      store: createStore(raw),
      foreground: fg.signal,
      media: med.media,
      fallbackIce: [{ urls: 'stun:a.example:80' }, { urls: 'stun:b.example:19302' }],
      ...extra,
    });
  return { me, sig, med, fg, bridge, raw, make };
}
