/**
 * The call engine: the one app-wide controller that owns the current call, its phases, the
 * signalling exchange, the media, every timer and every outcome. Plain TypeScript; the overlay
 * and the Calls tab read its snapshot.
 */
import { createScope, createStateStore, errorMessage, type Scope, type TimerSlot } from '../app/controller.ts';
import type { AudioRoutePlugin, CallKeepPlugin } from '../app/device/plugins.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';
import { isSoundOn } from '../settings/sound.ts';
import { createDiagLog, type DiagLog } from './call-diag.ts';
import {
  browserMedia,
  cameraConstraints,
  capVideoBitrate,
  captureConstraints,
  iceServerList,
  logPath,
  waitForGathering,
  type AudioSink,
  type CallMedia,
  type Facing,
} from './call-media.ts';
import { candidateCounts } from './call-rules.ts';
import type { CallerProfile, CallRow, CallSignals, CameraChannel, CandidateRow } from './call-signals.ts';
import { CALL_NOTES, CALL_NOTIFY_ID, KEEP_TITLE } from './call-texts.ts';

export type CallPhase = 'preparing' | 'dialing' | 'incoming' | 'connecting' | 'connected' | 'ended';

export interface ActiveCall extends Partial<Omit<CallRow, 'id'>> {
  id?: string;
  phase: CallPhase;
  video: boolean;
  name: string;
  avatar_url: string | null;
  startedAt?: number;
  connectedAt?: number;
  endLabel?: string;
}

export interface CallState {
  call: ActiveCall | null;
  note: string | null;
  /** Whole seconds since the call connected. */
  elapsed: number;
  muted: boolean;
  speaker: boolean;
  audioBlocked: boolean;
  cameraOn: boolean;
  remoteCameraOn: boolean;
  facing: Facing;
  pip: boolean;
  localPreview: MediaStream | null;
  remoteVideo: MediaStream | null;
  diagShow: boolean;
  diagOpen: boolean;
  diagLines: string[];
  forceRelay: boolean;
  /** Grows at every teardown, so that the answer slider returns to rest. */
  resets: number;
}

export interface CallPeer {
  id: string;
  display_name: string | null;
  numeric_id: number | null;
  avatar_url: string | null;
}

export type CallKeepPart = Pick<
  CallKeepPlugin,
  | 'start'
  | 'stop'
  | 'ringStart'
  | 'ringStop'
  | 'incomingStart'
  | 'incomingStop'
  | 'takeAction'
  | 'pipVideo'
  | 'postNotify'
>;

export interface CallEngineDeps {
  signals: CallSignals;
  me: { id: string };
  callKeep: CallKeepPart;
  audioRoute: AudioRoutePlugin;
  store: KeyValueStore;
  foreground: ForegroundSignal;
  media?: CallMedia;
  timers?: Timers;
  now?: () => number;
  /** The STUN list used when the backend hands out none. */
  fallbackIce?: RTCIceServer[];
  /** The device bridge's picture-in-picture reports; returns the remover. */
  onPipChange?: (fn: (on: boolean) => void) => () => void;
}

export const POLL_MS = 15_000;
export const TIMEOUT_MS = 120_000;
export const CALL_LIMIT_MS = 7_200_000;
export const ENDED_SHOWN_MS = 2000;
export const NOTE_MS = 3000;
export const ACTION_RETRY_MS = 700;
export const ACTION_TRIES = 9;
export const PAUSE_MS = 1500;
/** How close to its expiry an ended ringing call counts as unanswered rather than declined. */
export const NO_ANSWER_MARGIN_MS = 10_000;

const initialCallState = (): CallState => ({
  call: null,
  note: null,
  elapsed: 0,
  muted: false,
  speaker: false,
  audioBlocked: false,
  cameraOn: true,
  remoteCameraOn: true,
  facing: 'user',
  pip: false,
  localPreview: null,
  remoteVideo: null,
  diagShow: false,
  diagOpen: false,
  diagLines: [],
  forceRelay: false,
  resets: 0,
});

/** A caller's shown name: display name, else "ID " and the number, else "ID unknown". */
export function callerName(p: Partial<CallerProfile> | null | undefined): string {
  const name = (p?.display_name ?? '').trim();
  if (name) return p?.display_name ?? name;
  return `ID ${p?.numeric_id ?? 'unknown'}`;
}

const pipWanted = (c: ActiveCall | null) =>
  !!c && c.video && (c.phase === 'dialing' || c.phase === 'connecting' || c.phase === 'connected');

export class CallEngine {
  private readonly store = createStateStore<CallState>(initialCallState());
  private readonly scope: Scope;
  private readonly now: () => number;
  private readonly media: CallMedia;
  private readonly diag: DiagLog;
  private readonly noteSlot: TimerSlot;
  private readonly actionSlot: TimerSlot;
  private readonly pauseSlot: TimerSlot;
  private starting = false;
  private checking = false;
  private role: 'caller' | 'callee' = 'caller';
  private callId: string | null = null;
  private localQueue: string[] = [];
  private remoteBuffer: RTCIceCandidateInit[] = [];
  private callScope: Scope | null = null;
  private cam: CameraChannel | null = null;
  private pc: RTCPeerConnection | null = null;
  private localStream: MediaStream | null = null;
  private sink: AudioSink | null = null;
  private pathLogged = false;
  private pipSent: boolean | null = null;
  private trickleChain: Promise<void> = Promise.resolve();
  /** Grows at every teardown: a step that began before it belongs to a call that is gone. */
  private generation = 0;

  readonly subscribe = this.store.subscribe;
  readonly getSnapshot = this.store.getSnapshot;

  constructor(private readonly deps: CallEngineDeps) {
    this.scope = createScope(deps.timers);
    this.now = deps.now ?? Date.now;
    this.media = deps.media ?? browserMedia;
    this.diag = createDiagLog(deps.store, this.now, (diagLines) => this.store.set({ diagLines }));
    this.noteSlot = this.scope.slot();
    this.actionSlot = this.scope.slot();
    this.pauseSlot = this.scope.slot();
    this.open();
  }

  private get state(): CallState {
    return this.store.getSnapshot();
  }

  private open(): void {
    const { deps, scope } = this;
    void this.diag.load();
    void deps.store
      .isOn(StoreKey.diagnosticsShown)
      .then((on) => this.store.set({ diagShow: on }))
      .catch(() => undefined);
    this.syncPip();
    void this.checkCalls();
    void this.takeAction();
    deps.signals.watchCalls(scope, () => void this.checkCalls());
    scope.every(() => void this.checkCalls(), POLL_MS);
    scope.every(() => this.tick(), 1000);
    scope.own(deps.foreground.subscribe((fg) => this.onForeground(fg)));
    if (deps.onPipChange) scope.own(deps.onPipChange((on) => this.onPip(on)));
  }

  dispose(): void {
    if (this.scope.disposed) return;
    this.endCall();
    this.scope.dispose();
    this.store.dispose();
  }

  // ------------------------------------------------------------------------ helpers

  private bridge(run: () => Promise<unknown>): void {
    void Promise.resolve()
      .then(run)
      .catch(() => undefined);
  }

  private log = (label: string, detail?: string): void => this.diag.log(label, detail);

  private setCall(call: ActiveCall | null): void {
    this.store.set({ call });
    if (call?.phase !== 'dialing') this.bridge(() => this.deps.callKeep.ringStop());
    if (call?.phase !== 'incoming') this.bridge(() => this.deps.callKeep.incomingStop());
    this.syncPip();
  }

  private syncPip(): void {
    const on = pipWanted(this.state.call);
    if (on === this.pipSent) return;
    this.pipSent = on;
    this.bridge(() => this.deps.callKeep.pipVideo({ on }));
  }

  private setNote(note: string | null): void {
    this.store.set({ note });
    if (note) this.noteSlot.start(() => this.store.set({ note: null }), NOTE_MS);
    else this.noteSlot.stop();
  }

  hideNote = (): void => this.setNote(null);

  private alive(gen: number): boolean {
    return gen === this.generation && this.state.call !== null;
  }

  // ----------------------------------------------------------------------- placing

  start = async (peer: CallPeer, video?: unknown): Promise<void> => {
    if (this.state.call || this.starting || this.scope.disposed) return;
    this.starting = true;
    this.diag.restart();
    this.log('start');
    this.setNote(null);
    const isVideo = video === true;
    const name = peer.display_name?.trim() ? peer.display_name : `ID ${peer.numeric_id ?? ''}`;
    const who = { video: isVideo, name, avatar_url: peer.avatar_url || null };
    this.setCall({ ...who, phase: 'preparing', startedAt: this.now() });
    this.role = 'caller';
    const gen = this.generation;
    try {
      const pc = await this.openMedia(isVideo, gen);
      if (!pc) return;
      await pc.setLocalDescription(await pc.createOffer());
      if (!this.alive(gen)) {
        if (gen === this.generation) this.teardown();
        return;
      }
      const { data: id, error } = await this.deps.signals.start(peer.id, pc.localDescription?.sdp ?? '');
      if (error || typeof id !== 'string' || !id) throw error ?? new Error('no call id');
      this.log('offer written (trickle on)', candidateCounts(pc.localDescription?.sdp));
      if (!this.alive(gen)) {
        void this.deps.signals.end(id);
        return;
      }
      this.useCallId(id);
      this.setCall({ ...who, id, phase: 'dialing', startedAt: this.now() });
      this.bridge(() => this.deps.callKeep.ringStart());
      void this.afterGathering(pc, id, 'full offer written');
    } catch {
      if (this.alive(gen)) this.endCall(CALL_NOTES.startFailed);
    } finally {
      if (gen === this.generation) this.starting = false;
    }
  };

  // --------------------------------------------------------------------- answering

  answerCall = async (withVideo?: boolean): Promise<void> => {
    const c = this.state.call;
    if (!c || c.phase !== 'incoming' || !c.id) return;
    const id = c.id;
    const video = c.video && withVideo !== false;
    this.setCall({ ...c, video, phase: 'connecting', startedAt: this.now() });
    this.role = 'callee';
    const gen = this.generation;
    try {
      const pc = await this.openMedia(video, gen);
      if (!pc) return;
      await pc.setRemoteDescription({ type: 'offer', sdp: c.offer ?? '' });
      this.log('remote offer applied');
      this.applyBuffer();
      if (c.video && !video) {
        for (const t of pc.getTransceivers()) if (t.receiver.track?.kind === 'video') t.direction = 'inactive';
      }
      await pc.setLocalDescription(await pc.createAnswer());
      if (gen !== this.generation || this.state.call?.id !== id) {
        if (gen === this.generation) this.teardown();
        return;
      }
      const { data, error } = await this.deps.signals.answer(id, pc.localDescription?.sdp ?? '');
      if (error || !data) throw error ?? new Error('answer not stored');
      this.log('answer written (trickle on)', candidateCounts(pc.localDescription?.sdp));
      if (!this.alive(gen)) return;
      this.useCallId(id);
      void this.afterGathering(pc, id, 'full answer written');
    } catch {
      if (this.alive(gen)) this.endCall(CALL_NOTES.answerFailed);
    }
  };

  private async afterGathering(pc: RTCPeerConnection, id: string, label: string): Promise<void> {
    await waitForGathering(pc, this.scope.timers, this.now, this.log);
    if (this.callId !== id || this.state.call?.id !== id) return;
    const sdp = pc.localDescription?.sdp ?? '';
    const { data } = await this.deps.signals.sdp(id, sdp);
    if (data) this.log(label, candidateCounts(sdp));
  }

  // ------------------------------------------------------------------------- media

  private async openMedia(video: boolean, gen: number): Promise<RTCPeerConnection | null> {
    const { deps } = this;
    this.bridge(() => deps.audioRoute.callStart());
    const stream = await this.media.getUserMedia(captureConstraints(video));
    if (!this.alive(gen)) {
      for (const t of stream.getTracks()) t.stop();
      return null;
    }
    this.localStream = stream;
    if (video) this.store.set({ localPreview: this.media.stream(stream.getVideoTracks()), cameraOn: true });
    void Promise.resolve()
      .then(() => deps.callKeep.start({ title: KEEP_TITLE }))
      .catch((e: unknown) => this.log('keep fail', errorMessage(e, String(e))));
    const servers = await iceServerList(deps.signals, deps.fallbackIce ?? [], this.log);
    if (!this.alive(gen)) return null;
    const policy: RTCIceTransportPolicy = this.state.forceRelay ? 'relay' : 'all';
    this.log('ICE policy', policy);
    const pc = this.media.createPeerConnection({ iceServers: servers, iceTransportPolicy: policy });
    this.pc = pc;
    this.pathLogged = false;
    this.sink = this.media.createAudioSink();
    this.attach(pc);
    for (const t of stream.getTracks()) pc.addTrack(t, stream);
    return pc;
  }

  private attach(pc: RTCPeerConnection): void {
    pc.onicecandidate = (e) => {
      if (!e.candidate) return;
      let text: string;
      try {
        text = JSON.stringify(e.candidate.toJSON());
      } catch {
        return;
      }
      if (this.callId) this.trickle(this.callId, text);
      else this.localQueue.push(text);
    };
    pc.oniceconnectionstatechange = () => {
      this.log('ICE', pc.iceConnectionState);
      if (pc.iceConnectionState === 'connected') this.logPathOnce(pc);
    };
    pc.onicecandidateerror = (e) => this.log('ICE server error', String(e.errorCode || 0));
    pc.ontrack = (e) => {
      if (e.track.kind === 'video') {
        this.store.set({ remoteVideo: this.media.stream([e.track]) });
        return;
      }
      const s = e.streams[0] ?? this.media.stream([e.track]);
      this.sink?.play(s).catch(() => this.store.set({ audioBlocked: true }));
    };
    pc.onconnectionstatechange = () => this.onTransport(pc);
  }

  private onTransport(pc: RTCPeerConnection): void {
    const st = pc.connectionState;
    this.log('transport', st);
    if (st === 'connected') {
      this.logPathOnce(pc);
      const c = this.state.call;
      if (c) this.setCall({ ...c, phase: 'connected', connectedAt: c.connectedAt ?? this.now() });
      const on = this.state.speaker;
      this.bridge(() => this.deps.audioRoute.setSpeaker({ on }));
      this.broadcastCam(this.state.cameraOn);
      void capVideoBitrate(pc);
    } else if (st === 'failed') {
      this.log('failed', candidateCounts(pc.localDescription?.sdp));
      this.endCall(CALL_NOTES.failed);
    }
  }

  private logPathOnce(pc: RTCPeerConnection): void {
    if (this.pathLogged || pc !== this.pc) return;
    this.pathLogged = true;
    void logPath(pc, this.log);
  }

  // --------------------------------------------------------------------- candidates

  private trickle(id: string, text: string): void {
    this.trickleChain = this.trickleChain.then(() => this.deps.signals.trickle(id, text)).catch(() => undefined);
  }

  private useCallId(id: string): void {
    const { signals } = this.deps;
    this.callId = id;
    for (const text of this.localQueue.splice(0)) this.trickle(id, text);
    this.callScope?.dispose();
    const scope = this.scope.child();
    this.callScope = scope;
    signals.watchCandidates(scope, id, (row) => this.onCandidate(row));
    void signals.readCandidates(id).then(({ data }) => {
      if (this.callId === id && data) for (const row of data) this.onCandidate(row);
    });
    this.cam = signals.cameraChannel(scope, id, (p) => this.onCam(p));
  }

  private onCandidate(row: CandidateRow): void {
    const pc = this.pc;
    if (row.side === this.role || !pc) return;
    let c: RTCIceCandidateInit;
    try {
      c = JSON.parse(row.candidate) as RTCIceCandidateInit;
      if (!c || typeof c !== 'object') return;
    } catch {
      return;
    }
    if (!pc.remoteDescription) this.remoteBuffer.push(c);
    else pc.addIceCandidate(c).catch(() => undefined);
  }

  private applyBuffer(): void {
    const pc = this.pc;
    const list = this.remoteBuffer.splice(0);
    if (!pc) return;
    for (const c of list) pc.addIceCandidate(c).catch(() => undefined);
    if (list.length) this.log('buffered candidates applied', String(list.length));
  }

  // ------------------------------------------------------------------- status check

  checkCalls = async (): Promise<void> => {
    if (this.checking || this.scope.disposed) return;
    this.checking = true;
    try {
      if (this.state.call?.id) await this.checkHeld(this.state.call.id);
      else if (!this.starting) await this.lookForIncoming();
    } catch {
      if (this.state.call?.id) this.endCall(CALL_NOTES.checkFailed);
    } finally {
      this.checking = false;
    }
  };

  private async checkHeld(id: string): Promise<void> {
    const { data: row, error } = await this.deps.signals.readCall(id);
    if (error) return;
    const c = this.state.call;
    if (!c || c.id !== id || c.phase === 'ended') return;
    const t = this.now();
    if (!row || row.status === 'ended' || Date.parse(row.expires_at) < t) {
      if (c.phase === 'connected' || c.phase === 'connecting') this.endCall(CALL_NOTES.ended);
      else if (c.phase === 'incoming') this.finishCall('Missed call');
      else this.finishCall(row && t >= Date.parse(row.expires_at) - NO_ANSWER_MARGIN_MS ? 'No answer' : 'Declined');
      return;
    }
    const pc = this.pc;
    if (c.phase !== 'dialing' || !row.answer || !pc || pc.remoteDescription) return;
    this.log('answer read', candidateCounts(row.answer));
    await pc.setRemoteDescription({ type: 'answer', sdp: row.answer });
    this.log('remote answer applied');
    this.applyBuffer();
    const stored = await this.deps.signals.readCandidates(id);
    if (this.callId === id && stored.data) for (const r of stored.data) this.onCandidate(r);
    const now = this.state.call;
    if (now?.id === id && now.phase === 'dialing') this.setCall({ ...now, phase: 'connecting' });
  }

  private async lookForIncoming(): Promise<void> {
    const { signals, foreground, store, callKeep } = this.deps;
    const { data: row, error } = await signals.readRinging(new Date(this.now()).toISOString());
    if (error || !row || this.state.call || this.starting) return;
    const { data: profile } = await signals.readProfile(row.caller);
    if (this.state.call || this.starting || this.scope.disposed) return;
    this.diag.restart();
    this.log('offer read', candidateCounts(row.offer));
    const video = row.offer.includes('m=video');
    const name = callerName(profile);
    this.setCall({ ...row, video, phase: 'incoming', name, avatar_url: profile?.avatar_url || null });
    const ring = await isSoundOn(StoreKey.ringtone, store);
    const shown = this.store.getSnapshot().call;
    if (shown?.id === row.id && shown.phase === 'incoming') {
      if (foreground.isForeground()) {
        if (ring) this.bridge(() => callKeep.incomingStart());
      } else {
        const body = video ? 'Incoming video call' : 'Incoming voice call';
        this.bridge(() => callKeep.postNotify({ id: CALL_NOTIFY_ID, call: true, ring, title: name, body }));
      }
    }
    this.setNote(null);
  }

  // ------------------------------------------------------------------------ ending

  endCall = (note?: string): void => {
    this.log('ended');
    this.store.set({ forceRelay: false });
    const c = this.state.call;
    this.setCall(null);
    this.starting = false;
    this.teardown();
    if (note) this.setNote(note);
    if (c?.id) void this.deps.signals.end(c.id);
  };

  finishCall = (label: string): void => {
    this.log('ended', label);
    this.store.set({ forceRelay: false });
    this.starting = false;
    const c = this.state.call;
    if (!c) {
      this.teardown();
      return;
    }
    const ended: ActiveCall = { ...c, phase: 'ended', endLabel: label };
    this.setCall(ended);
    this.teardown();
    this.scope.after(() => {
      if (this.state.call === ended) this.setCall(null);
    }, ENDED_SHOWN_MS);
    if (c.id) void this.deps.signals.end(c.id);
  };

  private teardown(): void {
    const { callKeep, audioRoute } = this.deps;
    this.generation += 1;
    this.bridge(() => callKeep.stop());
    this.bridge(() => callKeep.ringStop());
    this.bridge(() => callKeep.incomingStop());
    this.callScope?.dispose();
    this.callScope = null;
    this.cam = null;
    this.callId = null;
    this.localQueue = [];
    this.remoteBuffer = [];
    const pc = this.pc;
    this.pc = null;
    if (pc) {
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      pc.onicecandidate = null;
      pc.ontrack = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    for (const t of this.localStream?.getTracks() ?? []) t.stop();
    this.localStream = null;
    this.sink?.detach();
    this.sink = null;
    this.pathLogged = false;
    this.pauseSlot.stop();
    this.store.set((s) => ({
      ...s,
      localPreview: null,
      remoteVideo: null,
      cameraOn: true,
      remoteCameraOn: true,
      facing: 'user',
      muted: false,
      elapsed: 0,
      speaker: false,
      audioBlocked: false,
      diagOpen: false,
      resets: s.resets + 1,
    }));
    this.bridge(() => audioRoute.callEnd());
  }

  // ------------------------------------------------------------------- timers, actions

  private tick(): void {
    const c = this.state.call;
    if (!c) return;
    const t = this.now();
    if (c.phase === 'connected') {
      const since = t - (c.connectedAt ?? t);
      this.store.set({ elapsed: Math.floor(since / 1000) });
      if (since > CALL_LIMIT_MS) this.endCall(CALL_NOTES.twoHours);
      return;
    }
    const from = c.phase === 'incoming' ? Date.parse(c.created_at ?? '') : c.startedAt;
    if (from !== undefined && Number.isFinite(from) && t - from > TIMEOUT_MS) this.endCall(CALL_NOTES.timedOut);
  }

  private async takeAction(): Promise<void> {
    let action: unknown;
    try {
      action = (await this.deps.callKeep.takeAction())?.action;
    } catch {
      return;
    }
    if (action !== 'answer' && action !== 'decline') return;
    let tries = 0;
    const attempt = () => {
      tries += 1;
      if (this.state.call?.phase === 'incoming') {
        if (action === 'answer') void this.answerCall();
        else this.finishCall('Declined');
        return;
      }
      if (tries < ACTION_TRIES) this.actionSlot.start(attempt, ACTION_RETRY_MS);
    };
    attempt();
  }

  private onForeground(fg: boolean): void {
    if (fg) {
      this.pauseSlot.stop();
      this.resumeCamera();
      void this.checkCalls();
      void this.takeAction();
    } else if (!this.state.pip) {
      this.pauseSlot.start(() => {
        if (!this.deps.foreground.isForeground() && !this.state.pip) this.pauseCamera();
      }, PAUSE_MS);
    }
  }

  private onPip(on: boolean): void {
    this.store.set({ pip: on });
    this.pauseSlot.stop();
    if (on) return;
    if (this.deps.foreground.isForeground()) this.resumeCamera();
    else this.pauseCamera();
  }

  // ----------------------------------------------------------------------- camera

  private broadcastCam(on: boolean): void {
    this.cam?.send(on);
  }

  private onCam(payload: unknown): void {
    const p = payload as { u?: unknown; on?: unknown } | null;
    if (!p || p.u === this.deps.me.id || typeof p.on !== 'boolean') return;
    this.store.set({ remoteCameraOn: p.on });
  }

  setCameraOn = (on: boolean): void => {
    this.store.set({ cameraOn: on });
    for (const t of this.localStream?.getVideoTracks() ?? []) t.enabled = on;
    this.broadcastCam(on);
  };

  flipCamera = (): Promise<void> => this.swapTo(this.state.facing === 'user' ? 'environment' : 'user');

  private async swapTo(facing: Facing): Promise<void> {
    try {
      const fresh = await this.media.getUserMedia({ audio: false, video: cameraConstraints(facing) });
      const track = fresh.getVideoTracks()[0];
      if (!track) return;
      const tr = this.pc?.getTransceivers().find((t) => t.receiver.track?.kind === 'video');
      const stream = this.localStream;
      if (!tr?.sender || !stream) {
        track.stop();
        return;
      }
      await tr.sender.replaceTrack(track);
      for (const old of stream.getVideoTracks()) {
        stream.removeTrack(old);
        old.stop();
      }
      stream.addTrack(track);
      track.enabled = this.state.cameraOn;
      this.store.set({ localPreview: this.media.stream([track]), facing });
      this.broadcastCam(this.state.cameraOn);
    } catch (e) {
      this.log('camera swap failed', errorMessage(e, String(e)));
    }
  }

  private pauseCamera(): void {
    const tracks = this.localStream?.getVideoTracks() ?? [];
    if (!this.state.call?.video || tracks.length === 0) return;
    for (const t of tracks) t.enabled = false;
    this.broadcastCam(false);
  }

  private resumeCamera(): void {
    const s = this.state;
    if (!s.call?.video || !s.cameraOn || !this.localStream) return;
    const first = this.localStream.getVideoTracks()[0];
    if (first && first.readyState === 'live') {
      first.enabled = true;
      this.broadcastCam(true);
    } else void this.swapTo(s.facing);
  }

  // ------------------------------------------------------------------------ audio

  toggleMute = (): void => {
    const muted = !this.state.muted;
    this.store.set({ muted });
    for (const t of this.localStream?.getAudioTracks() ?? []) t.enabled = !muted;
  };

  toggleSpeaker = (): void => {
    const on = !this.state.speaker;
    this.store.set({ speaker: on });
    this.bridge(() => this.deps.audioRoute.setSpeaker({ on }));
  };

  resumeAudio = (): void => {
    const sink = this.sink;
    if (!sink) return;
    sink
      .resume()
      .then(() => this.store.set({ audioBlocked: false }))
      .catch(() => undefined);
  };

  // ------------------------------------------------------------------ diagnostics

  setDiagShow = (on: boolean): void => {
    this.store.set({ diagShow: on });
    void this.deps.store.set(StoreKey.diagnosticsShown, on ? '1' : '0').catch(() => undefined);
  };

  setDiagOpen = (open: boolean): void => this.store.set({ diagOpen: open });

  setForceRelay = (on: boolean): void => {
    this.store.set({ forceRelay: on });
    this.log(`force relay ${on ? 'ON for next call' : 'off'}`);
  };

  clearDiagnostics = (): void => this.diag.clear();
}

export function createCallEngine(deps: CallEngineDeps): CallEngine {
  return new CallEngine(deps);
}
