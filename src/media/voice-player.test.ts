/*
 * Drives the voice player with fake audio elements that fire their own play and pause events and
 * can refuse an address. deps builds the cache, audio and download fakes for a test and keeps
 * every element in made, so tests can see which addresses were tried, in what order, and what is
 * playing. The cases cover the time format, one note at a time, the fallback to a download, and
 * expired notes.
 */
import { describe, expect, it, vi } from 'vitest';
import { clock, createVoicePlayer, totalSeconds, type AudioLike, type PlayerDeps } from './voice-player.ts';

/**
 * An element that starts paused. With fails set, play rejects and neither changes paused nor fires
 * an event.
 */
function fakeAudio(url: string, fails: boolean) {
  const handlers = new Map<string, (() => void)[]>();
  const a: AudioLike & { url: string; paused: boolean } = {
    url,
    paused: true,
    currentTime: 0,
    duration: 2,
    error: null,
    // Handlers are added to a list for each event name, so several listeners for one event all
    // run.
    addEventListener: (t, fn) => void handlers.set(t, [...(handlers.get(t) ?? []), fn]),
    play: async () => {
      // Has the name a browser uses when it can't play a source; the name shows up in the detail
      // text checked below.
      if (fails) throw Object.assign(new Error('no supported source'), { name: 'NotSupportedError' });
      a.paused = false;
      // Fired before the play promise resolves, so listeners have already run when the caller
      // continues.
      handlers.get('play')?.forEach((f) => f());
    },
    pause: () => {
      a.paused = true;
      handlers.get('pause')?.forEach((f) => f());
    },
  };
  return a;
}

/**
 * By default there is no local copy and the memo is empty, which leaves the signed address as the
 * source. failing decides per address, so the first can fail while the one from memory plays.
 */
function deps(
  opts: { local?: string; failing?: (url: string) => boolean; download?: { ok: boolean; status: number } } = {},
) {
  const made: ReturnType<typeof fakeAudio>[] = [];
  const d: PlayerDeps = {
    cache: {
      findLocal: async () => opts.local ?? null,
      memo: { get: () => null, record: () => undefined, drop: () => undefined },
      signedUrl: vi.fn(async () => 'https://signed'),
      mayCache: async () => false,
      downloadInto: async () => false,
    },
    makeAudio: (url) => {
      const a = fakeAudio(url, opts.failing?.(url) ?? false);
      // Kept in order of creation, which is the order in which addresses were tried.
      made.push(a);
      return a;
    },
    fetch: async () => ({
      ...(opts.download ?? { ok: true, status: 200 }),
      arrayBuffer: async () => new Uint8Array(600).buffer,
    }),
    memoryUrl: () => 'blob:memory',
  };
  return { d, made };
}

/**
 * Fields in over replace the defaults, such as the id when two notes are needed.
 */
const note = (over: object = {}) => ({
  id: 'v',
  created_at: '2026-12-24T10:00:00Z',
  audio_path: 'u/1.wav',
  audio_ms: 2400,
  ...over,
});
/**
 * A zero timeout runs after the promise callbacks already waiting, which lets the download
 * fallback finish once toggle has returned.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('voice note player', () => {
  it('shows whole seconds of at least 1 as m:ss', () => {
    // 2400 ms gives 2 whole seconds, 0 ms is raised to 1, and 100 s becomes one minute and 40
    // seconds.
    expect([totalSeconds(2400), totalSeconds(0), totalSeconds(100_000)].map(clock)).toEqual(['0:02', '0:01', '1:40']);
  });

  it('starting a second note pauses the first', async () => {
    const { d, made } = deps();
    const one = createVoicePlayer(note({ id: 'a' }), d);
    const two = createVoicePlayer(note({ id: 'b' }), d);
    await one.toggle();
    await two.toggle();
    // Two separate players, yet starting the second pauses the first one's element, and the first
    // player's own state follows.
    expect(made.map((a) => a.paused)).toEqual([true, false]);
    expect(one.getSnapshot().playing).toBe(false);
    expect(two.getSnapshot().playing).toBe(true);
  });

  it('an address that will not play is downloaded once and played from memory', async () => {
    // Only the signed address fails, so the copy in memory can play.
    const { d, made } = deps({ failing: (url) => url === 'https://signed' });
    const p = createVoicePlayer(note(), d);
    await p.toggle();
    await settle();
    expect(made.map((a) => a.url)).toEqual(['https://signed', 'blob:memory']);
    expect(p.getSnapshot().playing).toBe(true);
  });

  it('a second failure shows both reasons', async () => {
    // The download fails as well, so nothing is left to try. The detail gives the latest reason
    // first and then the original playback error.
    const { d } = deps({ failing: () => true, download: { ok: false, status: 404 } });
    const p = createVoicePlayer(note(), d);
    await p.toggle();
    await settle();
    expect(p.getSnapshot()).toMatchObject({
      failed: true,
      detail: 'download 404 | first: NotSupportedError no supported source',
    });
  });

  it('an expired note plays from its local copy, and without one says it expired', async () => {
    // Both notes here are marked expired; the local copy is the only difference between them.
    const kept = deps({ local: 'local:media/v.wav' });
    const p = createVoicePlayer(note({ media_expired: true }), kept.d);
    await p.check();
    await p.toggle();
    expect(kept.made[0]?.url).toBe('local:media/v.wav');

    // Gets fresh fakes without a local copy, so check alone must mark it expired.
    const lost = createVoicePlayer(note({ media_expired: true }), deps().d);
    await lost.check();
    expect(lost.getSnapshot().expired).toBe(true);
  });
});
