/**
 * The voice note player of one bubble. One module-wide reference names the note playing now, so
 * that starting one pauses any other. A note whose address will not play is downloaded once and
 * played from memory.
 */
import { createStateStore, type StateStore } from '../app/controller.ts';
import { BUBBLE_URL_SECONDS, type CachedMessage, type MediaCache } from './media-cache.ts';

export const PLAYER_TEXTS = {
  play: 'Play',
  pause: 'Pause',
  expired: '(voice note expired)',
  unavailable: 'Voice note not available',
} as const;

/**
 * The part of an audio element the player relies on. A start can fail in two ways, by `play()`
 * rejecting or by an `error` event, and both lead to the fallback.
 */
export interface AudioLike {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  readonly duration: number;
  readonly error: { code?: number; message?: string } | null;
  addEventListener(type: 'timeupdate' | 'ended' | 'pause' | 'play' | 'error', fn: () => void): void;
}

export interface PlayerDeps {
  cache: Pick<MediaCache, 'findLocal' | 'memo' | 'signedUrl' | 'mayCache' | 'downloadInto'>;
  makeAudio(url: string): AudioLike;
  fetch(url: string): Promise<{ ok: boolean; status: number; arrayBuffer(): Promise<ArrayBuffer> }>;
  memoryUrl(bytes: Uint8Array, type: string): string;
}

/**
 * `progress` runs from 0 to 1. Nothing here sets `expired` or `failed` back to false, so either
 * one ends the use of this player; `detail` says why it failed.
 */
export interface PlayerState {
  playing: boolean;
  progress: number;
  expired: boolean;
  failed: boolean;
  detail: string;
}

/**
 * Shared by the players of all bubbles. A player may clear it only while it still points at that
 * player's own element, or it would forget a note that another bubble is playing.
 */
let current: AudioLike | null = null;

/**
 * Whole seconds, at least 1, so it can be divided by: 4200 ms gives 4, while 400 ms or a missing
 * length gives 1.
 */
export function totalSeconds(audioMs: number | null | undefined): number {
  return Math.max(1, Math.round((audioMs ?? 0) / 1000));
}

/**
 * Rounds before splitting into minutes and seconds, so 59.6 becomes 1:00 and not 0:60. Negative
 * input shows as 0:00.
 */
export function clock(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * Works from the text after the last dot, ignoring case; an unknown extension counts as webm.
 */
export function typeOfPath(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  if (ext === 'wav') return 'audio/wav';
  if (ext === 'm4a' || ext === 'mp4') return 'audio/mp4';
  if (ext === 'ogg') return 'audio/ogg';
  return 'audio/webm';
}

type VoiceMessage = CachedMessage & { audio_path: string; audio_ms?: number | null };

/** Keeps the store in step with the element; an element error goes to `failed` with its detail. */
function follow(a: AudioLike, total: number, store: StateStore<PlayerState>, failed: (detail: string) => void): void {
  a.addEventListener('timeupdate', () => {
    // Browsers report NaN before the metadata is loaded and can report Infinity for a recording
    // without a stored length, so the message's own length stands in. That is rounded: a 4.4 s
    // note has a total of 4, and at 4.3 s the ratio is 1.075, hence the cap at 1.
    const length = Number.isFinite(a.duration) && a.duration > 0 ? a.duration : total;
    store.set({ progress: Math.min(1, a.currentTime / length) });
  });
  a.addEventListener('ended', () => {
    store.set({ playing: false, progress: 0 });
    a.currentTime = 0;
  });
  // `playing` follows the element's events rather than the tap, so a note paused by another bubble
  // also gets its play button back.
  a.addEventListener('pause', () => store.set({ playing: false }));
  a.addEventListener('play', () => store.set({ playing: true }));
  a.addEventListener('error', () => {
    const e = a.error;
    failed(`media error ${e?.code ?? '?'}${e?.message ? `: ${e.message}` : ''}`);
  });
}

/** The whole note downloaded, for playing from memory; throws saying what went wrong. */
async function downloadNote(m: VoiceMessage, deps: PlayerDeps, reason: string): Promise<Uint8Array> {
  // Asks for a signed address again instead of using the remembered one, which may be the address
  // that just failed.
  const url = await deps.cache.signedUrl(m.audio_path, BUBBLE_URL_SECONDS);
  if (!url) throw new Error(`no download link (${reason})`);
  const res = await deps.fetch(url);
  if (!res.ok) throw new Error(`download ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  if (bytes.length === 0) throw new Error('empty audio file');
  return bytes;
}

/** The address to play: the local copy, else a remembered or new signed one (which starts a local copy). */
async function sourceOf(m: VoiceMessage, deps: PlayerDeps, store: StateStore<PlayerState>): Promise<string | null> {
  // The local copy is tried before the expiry check, so an expired note that was saved on this
  // device still plays.
  const local = await deps.cache.findLocal(m);
  if (local) return local;
  if (m.media_expired) {
    store.set({ expired: true });
    return null;
  }
  const memo = deps.cache.memo.get(m.audio_path);
  if (memo) return memo;
  const url = await deps.cache.signedUrl(m.audio_path, BUBBLE_URL_SECONDS);
  if (!url) {
    store.set({ failed: true, playing: false, detail: 'no link' });
    return null;
  }
  deps.cache.memo.record(m.audio_path, url);
  // Not awaited: playback starts from the signed address while the copy is fetched alongside.
  if (await deps.cache.mayCache(m)) void deps.cache.downloadInto(m, url, false);
  return url;
}

export function createVoicePlayer(m: VoiceMessage, deps: PlayerDeps) {
  const store = createStateStore<PlayerState>({
    playing: false,
    progress: 0,
    expired: false,
    failed: false,
    detail: '',
  });
  const total = totalSeconds(m.audio_ms);
  // Made on the first play and kept through a pause, so the next tap resumes from the same
  // position.
  let audio: AudioLike | null = null;
  // Limits the download to one attempt per player; without it a note that cannot be decoded from
  // memory either would download again and again.
  let fallbackTried = false;
  // Set by `dispose`. Code that resumes after an await checks it, so a bubble that has left the
  // screen does not start playing.
  let gone = false;

  const fail = (detail: string) => store.set({ failed: true, playing: false, detail });
  const attach = (a: AudioLike) => follow(a, total, store, (detail) => void fallback(detail));

  function startPlaying(a: AudioLike): void {
    if (current && current !== a) current.pause();
    current = a;
    a.play().catch((e: unknown) => {
      const err = e instanceof Error ? e : new Error(String(e));
      void fallback(`${err.name} ${err.message}`);
    });
  }

  // Lets go of the failing element first, then downloads the note and plays it through a new
  // element with the same listeners. The `gone` check is repeated after the download because the
  // bubble may have been removed meanwhile.
  async function fallback(reason: string): Promise<void> {
    audio?.pause();
    if (current === audio) current = null;
    audio = null;
    if (gone) return;
    if (fallbackTried) return fail(reason.slice(0, 120));
    fallbackTried = true;
    try {
      const bytes = await downloadNote(m, deps, reason);
      if (gone) return;
      const a = deps.makeAudio(deps.memoryUrl(bytes, typeOfPath(m.audio_path)));
      audio = a;
      attach(a);
      startPlaying(a);
    } catch (e) {
      // Keeps both causes, for example "download 404 | first: media error 4", cut to 140
      // characters to fit the bubble's line.
      fail(`${e instanceof Error ? e.message : String(e)} | first: ${reason}`.slice(0, 140));
    }
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    total,
    /** When shown: an expired note without a local copy says so at once. */
    async check(): Promise<void> {
      if (m.media_expired && !(await deps.cache.findLocal(m))) store.set({ expired: true });
    },
    async toggle(): Promise<void> {
      const s = store.getSnapshot();
      if (s.failed || s.expired) return;
      // Only pauses the element; the store changes when its `pause` event arrives.
      if (s.playing && audio) return audio.pause();
      if (!audio) {
        const url = await sourceOf(m, deps, store);
        // With no address, `sourceOf` has already put the expired or failed state in the store, so
        // there is nothing more to report.
        if (!url || gone) return;
        audio = deps.makeAudio(url);
        attach(audio);
      }
      startPlaying(audio);
    },
    dispose(): void {
      // Set before anything else, so that a pending lookup or download stops at its next check
      // instead of making a new element.
      gone = true;
      audio?.pause();
      if (current === audio) current = null;
      audio = null;
      store.dispose();
    },
  };
}

export type VoicePlayer = ReturnType<typeof createVoicePlayer>;
