/**
 * Stand-ins for the engine's dependencies in tests: a scripted peer connection, media tracks,
 * an in-memory signalling backend and a device bridge that records what it was asked.
 */
import { vi } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { CallEngine, type CallEngineDeps } from './call-engine.ts';
import type { CallMedia } from './call-media.ts';
import type { CallRow, CallSignals, CandidateRow } from './call-signals.ts';

/**
 * Starts live and ends for good on stop, so a test can tell a released track by readyState, or
 * stop one itself to act as the system taking the camera away.
 */
export class FakeTrack {
  enabled = true;
  readyState: 'live' | 'ended' = 'live';
  constructor(readonly kind: 'audio' | 'video') {}
  stop() {
    this.readyState = 'ended';
  }
}

export class FakeStream {
  constructor(public tracks: FakeTrack[]) {}
  /**
   * Returns a copy, so a caller may remove tracks from the stream while looping over the result.
   */
  getTracks = () => [...this.tracks];
  getVideoTracks = () => this.tracks.filter((t) => t.kind === 'video');
  getAudioTracks = () => this.tracks.filter((t) => t.kind === 'audio');
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  removeTrack = (t: FakeTrack) => void (this.tracks = this.tracks.filter((x) => x !== t));
}

type Desc = { type: string; sdp: string };

/**
 * A peer connection that does nothing by itself: candidates, the end of gathering and transport
 * changes happen only when a test calls gather, finishGathering or transport. What the engine sets
 * or adds stays readable in the public fields.
 */
export class FakePeer {
  localDescription: Desc | null = null;
  remoteDescription: Desc | null = null;
  iceGatheringState = 'gathering';
  connectionState = 'new';
  iceConnectionState = 'new';
  closed = false;
  added: unknown[] = [];
  tracks: FakeTrack[] = [];
  onicecandidate: ((e: { candidate: { toJSON(): unknown } | null }) => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  onicecandidateerror: ((e: { errorCode?: number }) => void) | null = null;
  ontrack: ((e: unknown) => void) | null = null;
  private gatherListeners = new Set<() => void>();
  /**
   * One video transceiver exists from the start, so a test can read which direction the engine
   * gave it.
   */
  transceivers: { receiver: { track: { kind: string } | null }; direction: string; sender: unknown }[] = [
    { receiver: { track: { kind: 'video' } }, direction: 'sendrecv', sender: { replaceTrack: async () => undefined } },
  ];

  constructor(readonly config: RTCConfiguration) {}
  /**
   * The text is the same whatever tracks were added, with an audio section only. A test that needs
   * a video offer passes its own to ring.
   */
  createOffer = async () => ({ type: 'offer', sdp: 'v=0\r\nm=audio 9\r\n' });
  createAnswer = async () => ({ type: 'answer', sdp: 'v=0\r\nm=audio 9\r\n' });
  /**
   * Keeps the very object it is given, and gather later appends to that object's sdp. The local
   * description thus grows with each candidate, as a browser's does.
   */
  setLocalDescription = async (d: Desc) => void (this.localDescription = d);
  setRemoteDescription = async (d: Desc) => void (this.remoteDescription = d);
  addIceCandidate = async (c: unknown) => void this.added.push(c);
  addTrack = (t: FakeTrack) => void this.tracks.push(t);
  getTransceivers = () => this.transceivers;
  getSenders = () => [];
  getStats = async () => new Map();
  close = () => void (this.closed = true);
  /**
   * The event name is ignored: each listener added here is run by finishGathering, whatever event
   * it was added for.
   */
  addEventListener = (_: string, fn: () => void) => void this.gatherListeners.add(fn);
  removeEventListener = (_: string, fn: () => void) => void this.gatherListeners.delete(fn);

  /** A candidate of this side, as the browser reports one. */
  gather(candidate: string) {
    // The description gets the SDP line form with a= in front, while the event below carries the
    // same candidate without it. Before a local description is set, only the event happens.
    if (this.localDescription) this.localDescription.sdp += `a=candidate:${candidate}\r\n`;
    this.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: `candidate:${candidate}`, sdpMid: '0' }) } });
  }
  finishGathering() {
    // The state changes before the listeners run, because a listener may read it to decide whether
    // gathering is over.
    this.iceGatheringState = 'complete';
    // Loops over a copy, so a listener that removes itself or adds another does not change who is
    // called in this round.
    for (const l of [...this.gatherListeners]) l();
  }
  transport(state: string) {
    // Only connectionState and its handler are driven; iceConnectionState stays at new.
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

export function fakeMedia() {
  const peers: FakePeer[] = [];
  const captures: MediaStreamConstraints[] = [];
  let refuse: Error | null = null;
  const media: CallMedia = {
    getUserMedia: vi.fn(async (c: MediaStreamConstraints) => {
      captures.push(c);
      // The request is recorded before it is refused, so captures also lists failed attempts.
      if (refuse) throw refuse;
      // One track for each kind asked for: audio true with video false gives a stream with a
      // single audio track.
      const tracks = [...(c.audio ? [new FakeTrack('audio')] : []), ...(c.video ? [new FakeTrack('video')] : [])];
      return new FakeStream(tracks) as unknown as MediaStream;
    }),
    createPeerConnection: (config) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    stream: (tracks) => new FakeStream(tracks as unknown as FakeTrack[]) as unknown as MediaStream,
    createAudioSink: () => ({ play: async () => undefined, resume: async () => undefined, detach: () => undefined }),
  };
  return {
    media,
    peers,
    captures,
    refuse: (e: Error | null) => void (refuse = e),
    // The newest connection, which matters when one test places two calls. It throws before the
    // first exists, so a test must let the engine get that far.
    get peer(): FakePeer {
      const p = peers[peers.length - 1];
      if (!p) throw new Error('no peer connection yet');
      return p;
    },
  };
}

/** The backend: one table of calls, candidates as written, and a record of every procedure call. */
export function fakeSignals(me: string) {
  // Changes replace a row with a new object and never edit it in place, so a row the engine has
  // already read keeps its old values until it reads again.
  const rows = new Map<string, CallRow>();
  const candidates: (CandidateRow & { call_id: string })[] = [];
  const calls: [string, ...unknown[]][] = [];
  const cams: boolean[] = [];
  // Each feed holds one callback, and a later watch replaces the earlier. Firing a feed that
  // nobody watches does nothing.
  let candidateFeed: ((row: CandidateRow) => void) | null = null;
  let camFeed: ((p: unknown) => void) | null = null;
  let callsFeed: (() => void) | null = null;
  // Shared by placed and incoming calls, so ids stay distinct: a placed call-1 is followed by an
  // incoming in-2.
  let seq = 0;
  // Read at the time of each call, so a test can let a call begin normally and then make the next
  // read fail.
  const fail = { start: false, answer: false, read: false, ice: 'empty' as 'empty' | 'error' | 'list' };
  const signals: CallSignals = {
    start: async (peer, offer) => {
      // Recorded before the failure switch is looked at, so named also counts refused attempts.
      calls.push(['voice_start', peer, offer]);
      if (fail.start) return { data: null, error: new Error('refused') };
      const id = `call-${++seq}`;
      const t = Date.now();
      rows.set(id, row({ id, caller: me, callee: peer, offer, created_at: iso(t), expires_at: iso(t + 60_000) }));
      return { data: id, error: null };
    },
    answer: async (id, answer) => {
      calls.push(['voice_answer', id, answer]);
      if (fail.answer) return { data: null, error: new Error('no') };
      const r = rows.get(id);
      if (r) rows.set(id, { ...r, answer, status: 'answered', answered_at: iso(Date.now()) });
      return { data: true, error: null };
    },
    sdp: async (id, sdp) => {
      calls.push(['voice_sdp', id, sdp]);
      return { data: true, error: null };
    },
    trickle: async (id, candidate) => void calls.push(['voice_trickle', id, candidate]),
    end: async (id) => void calls.push(['voice_end', id]),
    iceServers: async () => {
      if (fail.ice === 'error') return { data: null, error: new Error('x') };
      return { data: fail.ice === 'list' ? [{ urls: 'turn:relay' }] : [], error: null };
    },
    readCall: async (id) => {
      if (fail.read) throw new Error('read exploded');
      return { data: rows.get(id) ?? null, error: null };
    },
    readRinging: async (nowIso) => {
      // These times come from toISOString, whose fixed width makes text order equal time order. A
      // row counts while its expiry is later than nowIso, and the sort puts the newest call first.
      const mine = [...rows.values()].filter((r) => r.callee === me && r.status === 'ringing' && r.expires_at > nowIso);
      return { data: mine.sort((a, b) => b.created_at.localeCompare(a.created_at))[0] ?? null, error: null };
    },
    readProfile: async () => ({ data: { display_name: 'Ann', numeric_id: 4242, avatar_url: null }, error: null }),
    readCandidates: async (id) => ({ data: candidates.filter((c) => c.call_id === id), error: null }),
    watchCalls: (_scope, onChange) => void (callsFeed = onChange),
    watchCandidates: (_scope, _id, onRow) => void (candidateFeed = onRow),
    cameraChannel: (_scope, _id, onCam) => {
      camFeed = onCam;
      return { send: (on) => void cams.push(on) };
    },
  };
  return {
    signals,
    rows,
    candidates,
    calls,
    cams,
    fail,
    named: (fn: string) => calls.filter((c) => c[0] === fn),
    peerCandidate: (row: CandidateRow) => candidateFeed?.(row),
    peerCam: (p: unknown) => camFeed?.(p),
    callsChanged: () => callsFeed?.(),
    /** A call from someone else to me, ringing now. */
    ring(opts: Partial<CallRow> = {}): CallRow {
      const t = Date.now();
      const id = `in-${++seq}`;
      // The overrides come last, so a test can move created_at into the past alone; expires_at
      // then still lies 60 s ahead and the row keeps ringing.
      const r = row({ id, caller: 'peer', callee: me, created_at: iso(t), expires_at: iso(t + 60_000), ...opts });
      rows.set(id, r);
      return r;
    },
    update(id: string, patch: Partial<CallRow>) {
      const r = rows.get(id);
      // An unknown id is ignored, and no feed fires: the engine learns of the change only by a
      // check or through callsChanged.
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
  // The same id goes to the backend and the engine, so rows whose callee is me are the ones
  // readRinging finds.
  const me = 'me';
  const sig = fakeSignals(me);
  const med = fakeMedia();
  const fg = fakeForeground(opts.foreground ?? true);
  const bridge = fakeBridge();
  const raw = memoryStore(opts.store ?? {});
  // The engine is built only when make is called, so a test can add rows or set an action first.
  // Engines made from one harness share its fakes, and extra replaces single dependencies.
  const make = (extra: Partial<CallEngineDeps> = {}) =>
    new CallEngine({
      signals: sig.signals,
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
