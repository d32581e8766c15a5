/**
 * The media half of a call: capture settings, the ICE server list, the wait for gathering, the
 * connected path, the bitrate cap, and the browser's own implementations of the media pieces.
 * The engine hands these its peer connection and its log.
 */
import type { Timers } from '../app/timers.ts';
import { candidateCounts } from './call-rules.ts';
import type { CallsData } from '../data/calls.ts';
import { DataError } from '../data/errors.ts';

export type Facing = 'user' | 'environment';
export type Log = (label: string, detail?: string) => void;

// The parts of the browser's media the engine uses, narrow enough for a test to stand in for
// them; the browser's own objects fit them as they are.

export interface TrackLike {
  readonly kind: string;
  enabled: boolean;
  readonly readyState: string;
  stop(): void;
}

export interface StreamLike {
  getTracks(): TrackLike[];
  getVideoTracks(): TrackLike[];
  getAudioTracks(): TrackLike[];
  addTrack(track: TrackLike): void;
  removeTrack(track: TrackLike): void;
}

export interface SenderLike {
  readonly track: { readonly kind: string } | null;
  getParameters(): RTCRtpSendParameters;
  setParameters(params: RTCRtpSendParameters): Promise<void>;
}

export interface TransceiverLike {
  readonly receiver: { readonly track: { readonly kind: string } | null };
  direction: RTCRtpTransceiverDirection;
  readonly sender: { replaceTrack(track: TrackLike | null): Promise<void> } | null;
}

export interface IceEventLike {
  readonly candidate: { toJSON(): unknown } | null;
}

export interface TrackEventLike<S> {
  readonly track: TrackLike;
  readonly streams: readonly S[];
}

export interface PeerLike<S> {
  readonly localDescription: { readonly sdp: string } | null;
  readonly remoteDescription: { readonly sdp: string } | null;
  readonly connectionState: string;
  readonly iceConnectionState: string;
  readonly iceGatheringState: string;
  createOffer(): Promise<RTCSessionDescriptionInit>;
  createAnswer(): Promise<RTCSessionDescriptionInit>;
  setLocalDescription(d: RTCSessionDescriptionInit): Promise<void>;
  setRemoteDescription(d: RTCSessionDescriptionInit): Promise<void>;
  addIceCandidate(c: RTCIceCandidateInit): Promise<void>;
  addTrack(track: TrackLike, stream: S): unknown;
  getTransceivers(): TransceiverLike[];
  getSenders(): SenderLike[];
  getStats(): Promise<{ forEach(fn: (stat: StatLike & { id: string }) => void): void }>;
  close(): void;
  addEventListener(type: 'icecandidate', fn: (e: IceEventLike) => void): void;
  addEventListener(type: 'track', fn: (e: TrackEventLike<S>) => void): void;
  addEventListener(type: 'icecandidateerror', fn: (e: { readonly errorCode?: number }) => void): void;
  addEventListener(
    type: 'connectionstatechange' | 'iceconnectionstatechange' | 'icegatheringstatechange',
    fn: () => void,
  ): void;
  removeEventListener(type: 'icegatheringstatechange', fn: () => void): void;
}

/** Plays the far side's audio; `play` rejects when the browser refuses to start it. */
export interface AudioSink<S = MediaStream> {
  play(stream: S): Promise<void>;
  resume(): Promise<void>;
  detach(): void;
}

/** What the engine needs of the platform's media, injectable so that tests fake it. */
export interface CallMedia<S extends StreamLike = MediaStream> {
  getUserMedia(constraints: MediaStreamConstraints): Promise<S>;
  createPeerConnection(config: RTCConfiguration): PeerLike<S>;
  stream(tracks: TrackLike[]): S;
  createAudioSink(): AudioSink<S>;
}

export const MAX_VIDEO_BITRATE = 600_000;
export const GATHER_LOG_MS = 10_000;
export const GATHER_CEILING_MS = 30_000;

export function cameraConstraints(facing: Facing): MediaTrackConstraints {
  return { facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 }, frameRate: { ideal: 24, max: 30 } };
}

export function captureConstraints(video: boolean): MediaStreamConstraints {
  return {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: video ? cameraConstraints('user') : false,
  };
}

/** The public STUN servers used when the backend hands out none; host names come from the build. */
export function fallbackIceServers(hosts: readonly string[]): RTCIceServer[] {
  return hosts.map((h) => ({ urls: `stun:${h}` }));
}

/** The backend's ICE list, or the fallback list with the reason logged. */
export async function iceServerList(
  calls: Pick<CallsData, 'iceServers'>,
  fallback: RTCIceServer[],
  log: Log,
): Promise<RTCIceServer[]> {
  try {
    const list = await calls.iceServers();
    if (list.length > 0) {
      log('ICE list from server', `${list.length} entries`);
      return list;
    }
    log('ICE fallback', 'empty list');
  } catch (e) {
    log('ICE fallback', e instanceof DataError ? 'rpc error' : 'exception');
  }
  return fallback;
}

/** Waits until gathering is complete, or 30 s at most; logs how it ended. */
export function waitForGathering<S>(pc: PeerLike<S>, timers: Timers, now: () => number, log: Log): Promise<void> {
  const began = now();
  const counts = () => candidateCounts(pc.localDescription?.sdp);
  return new Promise((resolve) => {
    let done = false;
    const finish = (reason: string) => {
      if (done) return;
      done = true;
      timers.clearTimeout(tenSeconds);
      timers.clearTimeout(ceiling);
      pc.removeEventListener('icegatheringstatechange', onChange);
      log(`gather ${reason}`, `${Math.round((now() - began) / 1000)}s ${counts()}`);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === 'complete') finish('complete');
    };
    const tenSeconds = timers.setTimeout(() => log('gather still incomplete at 10s', counts()), GATHER_LOG_MS);
    const ceiling = timers.setTimeout(() => finish('30s ceiling'), GATHER_CEILING_MS);
    pc.addEventListener('icegatheringstatechange', onChange);
    onChange();
  });
}

export interface StatLike {
  type?: string;
  state?: string;
  nominated?: boolean;
  selected?: boolean;
  localCandidateId?: string;
  remoteCandidateId?: string;
  candidateType?: string;
  relayProtocol?: string;
}

/** Logs the candidate types of the pair the connection uses (never its addresses). */
export async function logPath<S>(pc: PeerLike<S>, log: Log): Promise<void> {
  let stats: Map<string, StatLike>;
  try {
    const report = await pc.getStats();
    stats = new Map();
    report.forEach((v) => stats.set(v.id, v));
  } catch {
    log('path', 'stats unavailable');
    return;
  }
  const pairs = [...stats.values()].filter((s) => s.type === 'candidate-pair' && s.state === 'succeeded');
  const chosen = pairs.filter((p) => p.nominated || p.selected).pop() ?? pairs[0];
  if (!chosen) {
    log('path', 'no succeeded pair yet');
    return;
  }
  const local = chosen.localCandidateId ? stats.get(chosen.localCandidateId) : undefined;
  const remote = chosen.remoteCandidateId ? stats.get(chosen.remoteCandidateId) : undefined;
  const proto = local?.relayProtocol ? ` ${local.relayProtocol}` : '';
  log(`CONNECTED via ${local?.candidateType ?? '?'}`, `remote ${remote?.candidateType ?? '?'}${proto}`);
}

/** Caps every video sender at 600 000 bit/s; a refusal is ignored. */
export async function capVideoBitrate<S>(pc: PeerLike<S>): Promise<void> {
  for (const sender of pc.getSenders()) {
    if (sender.track?.kind !== 'video') continue;
    try {
      const params = sender.getParameters();
      const encodings = params.encodings?.length ? params.encodings : [{}];
      encodings[0] = { ...encodings[0], maxBitrate: MAX_VIDEO_BITRATE };
      await sender.setParameters({ ...params, encodings });
    } catch {
      // the cap is a courtesy to the network; the call goes on without it
    }
  }
}

// ----------------------------------------------------------------------------- browser

function browserAudioSink(): AudioSink {
  const el = new Audio();
  el.autoplay = true;
  return {
    play(stream) {
      el.srcObject = stream;
      return el.play();
    },
    resume: () => el.play(),
    detach() {
      el.pause();
      el.srcObject = null;
    },
  };
}

export const browserMedia: CallMedia = {
  getUserMedia: (c) => navigator.mediaDevices.getUserMedia(c),
  createPeerConnection: (config) => new RTCPeerConnection(config),
  // The tracks handed back are the browser's own, from its streams and its peer connection.
  stream: (tracks) => new MediaStream(tracks as MediaStreamTrack[]),
  createAudioSink: browserAudioSink,
};
