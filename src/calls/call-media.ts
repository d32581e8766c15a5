/**
 * The media half of a call: capture settings, the ICE server list, the wait for gathering, the
 * connected path, the bitrate cap, and the browser's own implementations of the media pieces.
 * The engine hands these its peer connection and its log.
 */
import type { Timers } from '../app/timers.ts';
import { candidateCounts } from './call-rules.ts';
import type { CallSignals } from './call-signals.ts';

export type Facing = 'user' | 'environment';
export type Log = (label: string, detail?: string) => void;

/** Plays the far side's audio; `play` rejects when the browser refuses to start it. */
export interface AudioSink {
  play(stream: MediaStream): Promise<void>;
  resume(): Promise<void>;
  detach(): void;
}

/** What the engine needs of the platform's media, injectable so that tests fake it. */
export interface CallMedia {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  stream(tracks: MediaStreamTrack[]): MediaStream;
  createAudioSink(): AudioSink;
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
export async function iceServerList(signals: CallSignals, fallback: RTCIceServer[], log: Log): Promise<RTCIceServer[]> {
  try {
    const { data, error } = await signals.iceServers();
    if (!error && Array.isArray(data) && data.length > 0) {
      log('ICE list from server', `${data.length} entries`);
      return data as RTCIceServer[];
    }
    log('ICE fallback', error ? 'rpc error' : 'empty list');
  } catch {
    log('ICE fallback', 'exception');
  }
  return fallback;
}

/** Waits until gathering is complete, or 30 s at most; logs how it ended. */
export function waitForGathering(pc: RTCPeerConnection, timers: Timers, now: () => number, log: Log): Promise<void> {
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

interface StatLike {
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
export async function logPath(pc: RTCPeerConnection, log: Log): Promise<void> {
  let stats: Map<string, StatLike>;
  try {
    const report = await pc.getStats();
    stats = new Map();
    report.forEach((v: StatLike & { id: string }) => stats.set(v.id, v));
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
export async function capVideoBitrate(pc: RTCPeerConnection): Promise<void> {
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
  stream: (tracks) => new MediaStream(tracks),
  createAudioSink: browserAudioSink,
};
