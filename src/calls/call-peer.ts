/**
 * One call attempt's media link: the local capture, the peer connection and its ICE, the
 * candidates both ways and the call's camera channel. Made when an attempt opens its media and
 * closed at its teardown; once closed, every late step and event of it is dropped here.
 */
import type { Scope } from '../app/controller.ts';
import type { CallsData } from '../data/calls.ts';
import type { CallFeeds, CameraChannel } from './call-feeds.ts';
import type { CallRole } from './call-machine.ts';
import {
  capVideoBitrate,
  captureConstraints,
  iceServerList,
  logPath,
  waitForGathering,
  type AudioSink,
  type CallMedia,
  type Log,
  type PeerLike,
  type StreamLike,
  type TrackEventLike,
} from './call-media.ts';
import { createIceExchange, type IceExchange } from './call-ice.ts';
import { candidateCounts } from './call-rules.ts';

export interface CallPeerDeps<S extends StreamLike> {
  media: CallMedia<S>;
  calls: CallsData;
  feeds: CallFeeds;
  /** The call's own scope: its feeds and timers go with it. */
  scope: Scope;
  now: () => number;
  log: Log;
  role: CallRole;
  fallbackIce: RTCIceServer[];
  onTransport(state: string, sdp: string): void;
  onRemoteVideo(stream: S): void;
  onAudioBlocked(): void;
  onCam(payload: unknown): void;
}

const sdpOf = (pc: PeerLike<unknown> | null) => pc?.localDescription?.sdp ?? '';

interface PeerHandlers<S> {
  closed(): boolean;
  log: Log;
  candidate(c: { toJSON(): unknown }): void;
  track(e: TrackEventLike<S>): void;
  transport(state: string): void;
}

function attach<S>(conn: PeerLike<S>, on: PeerHandlers<S>): void {
  const { log } = on;
  let pathLogged = false;
  const pathOnce = () => {
    if (pathLogged || on.closed()) return;
    pathLogged = true;
    void logPath(conn, log);
  };
  conn.addEventListener('icecandidate', (e) => {
    if (!on.closed() && e.candidate) on.candidate(e.candidate);
  });
  conn.addEventListener('iceconnectionstatechange', () => {
    if (on.closed()) return;
    log('ICE', conn.iceConnectionState);
    if (conn.iceConnectionState === 'connected') pathOnce();
  });
  conn.addEventListener('icecandidateerror', (e) => {
    if (!on.closed()) log('ICE server error', String(e.errorCode || 0));
  });
  conn.addEventListener('track', (e) => {
    if (!on.closed()) on.track(e);
  });
  conn.addEventListener('connectionstatechange', () => {
    if (on.closed()) return;
    const st = conn.connectionState;
    log('transport', st);
    if (st === 'connected') pathOnce();
    on.transport(st);
  });
}

export class CallPeer<S extends StreamLike> {
  private closed = false;
  private local: S | null = null;
  private pc: PeerLike<S> | null = null;
  private sink: AudioSink<S> | null = null;
  private cam: CameraChannel | null = null;
  private readonly ice: IceExchange;
  private readonly handlers: PeerHandlers<S>;

  constructor(private readonly deps: CallPeerDeps<S>) {
    const { calls, role, log, media } = deps;
    this.ice = createIceExchange({ calls, role, log, peer: () => this.pc });
    this.handlers = {
      closed: () => this.closed,
      log,
      candidate: this.ice.local,
      track: (e) => {
        if (e.track.kind === 'video') return deps.onRemoteVideo(media.stream([e.track]));
        const s = e.streams[0] ?? media.stream([e.track]);
        this.sink?.play(s).catch(() => deps.onAudioBlocked());
      },
      transport: (st) => this.pc && deps.onTransport(st, sdpOf(this.pc)),
    };
  }

  get stream(): S | null {
    return this.local;
  }

  localSdp = (): string => sdpOf(this.pc);

  /** Opens the microphone (and camera); null when the attempt was given up meanwhile. */
  async capture(video: boolean): Promise<S | null> {
    const s = await this.deps.media.getUserMedia(captureConstraints(video));
    if (this.closed) {
      for (const t of s.getTracks()) t.stop();
      return null;
    }
    return (this.local = s);
  }

  /** Builds the peer connection over the ICE list; false when the attempt was given up meanwhile. */
  async connect(forceRelay: () => boolean): Promise<boolean> {
    const { media, calls, log } = this.deps;
    const servers = await iceServerList(calls, this.deps.fallbackIce, log);
    const stream = this.local;
    if (this.closed || !stream) return false;
    const policy: RTCIceTransportPolicy = forceRelay() ? 'relay' : 'all';
    log('ICE policy', policy);
    const conn = media.createPeerConnection({ iceServers: servers, iceTransportPolicy: policy });
    this.pc = conn;
    this.sink = media.createAudioSink();
    attach(conn, this.handlers);
    for (const t of stream.getTracks()) conn.addTrack(t, stream);
    return true;
  }

  async offer(): Promise<string> {
    const pc = this.opened();
    await pc.setLocalDescription(await pc.createOffer());
    return sdpOf(pc);
  }

  /** Takes the caller's offer and makes the answer; `dropVideo` answers a video call by voice. */
  async answer(offer: string, dropVideo: boolean): Promise<string> {
    const pc = this.opened();
    await pc.setRemoteDescription({ type: 'offer', sdp: offer });
    this.deps.log('remote offer applied');
    this.ice.applyBuffer();
    if (dropVideo) {
      for (const t of pc.getTransceivers()) if (t.receiver.track?.kind === 'video') t.direction = 'inactive';
    }
    await pc.setLocalDescription(await pc.createAnswer());
    return sdpOf(pc);
  }

  /** Applies the callee's answer found on the row, then the candidates it wrote so far. */
  async applyAnswer(id: string, sdp: string): Promise<boolean> {
    const pc = this.pc;
    if (this.closed || !pc || pc.remoteDescription) return false;
    await pc.setRemoteDescription({ type: 'answer', sdp });
    this.deps.log('remote answer applied');
    this.ice.applyBuffer();
    await this.ice.readStored(id);
    return !this.closed;
  }

  /** The call has its id: queued candidates go out, and its feeds open. */
  useCallId(id: string): void {
    const { feeds, scope, onCam } = this.deps;
    if (this.closed) return;
    this.ice.useId(id);
    feeds.watchCandidates(scope, id, this.ice.remote);
    void this.ice.readStored(id);
    this.cam = feeds.cameraChannel(scope, id, onCam);
  }

  /** Writes the complete description once gathering ends (or 30 s at most). */
  async afterGathering(id: string, label: string): Promise<void> {
    const { calls, scope, now, log } = this.deps;
    const conn = this.pc;
    if (!conn) return;
    await waitForGathering(conn, scope.timers, now, log);
    if (this.closed || this.ice.callId !== id) return;
    const sdp = sdpOf(conn);
    if (await calls.sdp(id, sdp).catch(() => false)) log(label, candidateCounts(sdp));
  }

  connected(): void {
    if (this.pc) void capVideoBitrate(this.pc);
  }

  sendCam(on: boolean): void {
    this.cam?.send(on);
  }

  /** Where our camera's pictures leave for the far side. */
  videoSender() {
    return this.pc?.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender ?? null;
  }

  resumeAudio(): Promise<void> | null {
    return this.sink ? this.sink.resume() : null;
  }

  close(): void {
    this.closed = true;
    this.ice.close();
    this.cam = null;
    this.deps.scope.dispose();
    const conn = this.pc;
    this.pc = null;
    try {
      conn?.close();
    } catch {
      // already closed
    }
    for (const t of this.local?.getTracks() ?? []) t.stop();
    this.local = null;
    this.sink?.detach();
    this.sink = null;
  }

  private opened(): PeerLike<S> {
    if (!this.pc) throw new Error('no connection');
    return this.pc;
  }
}

export const createCallPeer = <S extends StreamLike>(deps: CallPeerDeps<S>): CallPeer<S> => new CallPeer(deps);
