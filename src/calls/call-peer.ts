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
import { createIceExchange } from './call-ice.ts';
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

export function createCallPeer<S extends StreamLike>(deps: CallPeerDeps<S>) {
  const { media, calls, feeds, scope, log } = deps;
  let closed = false;
  let stream: S | null = null;
  let pc: PeerLike<S> | null = null;
  let sink: AudioSink<S> | null = null;
  let cam: CameraChannel | null = null;
  const ice = createIceExchange({ calls, role: deps.role, log, peer: () => pc });

  const handlers: PeerHandlers<S> = {
    closed: () => closed,
    log,
    candidate: ice.local,
    track(e) {
      if (e.track.kind === 'video') return deps.onRemoteVideo(media.stream([e.track]));
      const s = e.streams[0] ?? media.stream([e.track]);
      sink?.play(s).catch(() => deps.onAudioBlocked());
    },
    transport: (st) => pc && deps.onTransport(st, sdpOf(pc)),
  };

  return {
    get stream(): S | null {
      return stream;
    },
    localSdp: () => sdpOf(pc),

    /** Opens the microphone (and camera); null when the attempt was given up meanwhile. */
    async capture(video: boolean): Promise<S | null> {
      const s = await media.getUserMedia(captureConstraints(video));
      if (closed) {
        for (const t of s.getTracks()) t.stop();
        return null;
      }
      return (stream = s);
    },

    /** Builds the peer connection over the ICE list; false when the attempt was given up meanwhile. */
    async connect(forceRelay: boolean): Promise<boolean> {
      const servers = await iceServerList(calls, deps.fallbackIce, log);
      if (closed || !stream) return false;
      const policy: RTCIceTransportPolicy = forceRelay ? 'relay' : 'all';
      log('ICE policy', policy);
      const conn = media.createPeerConnection({ iceServers: servers, iceTransportPolicy: policy });
      pc = conn;
      sink = media.createAudioSink();
      attach(conn, handlers);
      for (const t of stream.getTracks()) conn.addTrack(t, stream);
      return true;
    },

    async offer(): Promise<string> {
      if (!pc) throw new Error('no connection');
      await pc.setLocalDescription(await pc.createOffer());
      return sdpOf(pc);
    },

    /** Takes the caller's offer and makes the answer; `dropVideo` answers a video call by voice. */
    async answer(offer: string, dropVideo: boolean): Promise<string> {
      if (!pc) throw new Error('no connection');
      await pc.setRemoteDescription({ type: 'offer', sdp: offer });
      log('remote offer applied');
      ice.applyBuffer();
      if (dropVideo) {
        for (const t of pc.getTransceivers()) if (t.receiver.track?.kind === 'video') t.direction = 'inactive';
      }
      await pc.setLocalDescription(await pc.createAnswer());
      return sdpOf(pc);
    },

    /** Applies the callee's answer found on the row, then the candidates it wrote so far. */
    async applyAnswer(id: string, sdp: string): Promise<boolean> {
      if (closed || !pc || pc.remoteDescription) return false;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      log('remote answer applied');
      ice.applyBuffer();
      await ice.readStored(id);
      return !closed;
    },

    /** The call has its id: queued candidates go out, and its feeds open. */
    useCallId(id: string): void {
      if (closed) return;
      ice.useId(id);
      feeds.watchCandidates(scope, id, ice.remote);
      void ice.readStored(id);
      cam = feeds.cameraChannel(scope, id, deps.onCam);
    },

    /** Writes the complete description once gathering ends (or 30 s at most). */
    async afterGathering(id: string, label: string): Promise<void> {
      if (!pc) return;
      const conn = pc;
      await waitForGathering(conn, scope.timers, deps.now, log);
      if (closed || ice.callId !== id) return;
      const sdp = sdpOf(conn);
      if (await calls.sdp(id, sdp).catch(() => false)) log(label, candidateCounts(sdp));
    },

    connected(): void {
      if (pc) void capVideoBitrate(pc);
    },

    sendCam(on: boolean): void {
      cam?.send(on);
    },

    /** Where our camera's pictures leave for the far side. */
    videoSender: () => pc?.getTransceivers().find((t) => t.receiver.track?.kind === 'video')?.sender ?? null,

    resumeAudio(): Promise<void> | null {
      return sink ? sink.resume() : null;
    },

    close(): void {
      closed = true;
      ice.close();
      cam = null;
      scope.dispose();
      const conn = pc;
      pc = null;
      try {
        conn?.close();
      } catch {
        // already closed
      }
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      sink?.detach();
      sink = null;
    },
  };
}

export type CallPeer<S extends StreamLike> = ReturnType<typeof createCallPeer<S>>;
