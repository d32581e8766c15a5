/*
 * Drives createVoiceRecorder through whole holds of the mic button with a fake device, a fake
 * clock and recording stubs for upload, inserts and signals. Each test builds its own recorder
 * with setup, calls press, moves the clock, then usually releases and settles before it reads what
 * arrived. The lists filled by the callbacks are the evidence: errors and typing keep each call in
 * order, so a test can check the sequence as well as the last value. The last table checks
 * extensionOf alone, without a recorder.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeSends } from './send-fakes.ts';
import { createVoiceRecorder, extensionOf, type Recorder, type VoiceStream } from './voice-record.ts';

function fakeRecorder(bytes: number): Recorder {
  const r: Recorder = {
    state: 'inactive',
    mimeType: 'audio/wav',
    ondataavailable: null,
    onstop: null,
    // The interface declares state readonly, so the fake writes it through a cast. It must become
    // 'recording', because the recorder's stop call is skipped in any other state.
    start: () => void ((r as { state: string }).state = 'recording'),
    stop() {
      (r as { state: string }).state = 'inactive';
      // The data has to come before onstop: the stop handler builds its Blob from the collected
      // chunks at once, so a later chunk would be missing from the note.
      r.ondataavailable?.({ data: new Blob([new Uint8Array(bytes)], { type: 'audio/wav' }) });
      r.onstop?.();
    },
  };
  return r;
}

function setup(
  opts: { bytes?: number; mic?: () => Promise<VoiceStream>; insertError?: { code: string; message: string } } = {},
) {
  const errors: string[] = [];
  const typing: boolean[] = [];
  const uploads: { path: string; type: string; size: number }[] = [];
  const stream: VoiceStream = { getTracks: () => [{ stop: () => undefined }] };
  const { data, inserted, removed } = fakeSends(() => opts.insertError ?? null);
  const voice = createVoiceRecorder({
    data,
    upload: async (path, body) => (uploads.push({ path, type: body.type, size: body.size }), { error: null }),
    cache: { writeLocal: async () => true },
    device: {
      getUserMedia: opts.mic ?? (async () => stream),
      compressed: { isTypeSupported: () => true, create: () => fakeRecorder(opts.bytes ?? 16044) },
      // This one is chosen whenever it is present, yet compressed must exist too, since press
      // refuses a device without it as unsupported. The default 16044 bytes is what wavFile gives
      // for 8000 samples: 44 + 2 × 8000.
      wav: () => fakeRecorder(opts.bytes ?? 16044),
    },
    me: 'me',
    peer: 'peer',
    busy: () => false,
    appendSent: () => undefined,
    showError: (t) => errors.push(t),
    setRecording: (on) => typing.push(on),
  });
  return { voice, errors, typing, inserted, removed, uploads, lastError: () => errors.at(-1) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Upload paths contain the current time, so a fixed clock that moves only when a test advances
  // it makes them predictable.
  vi.setSystemTime(Date.parse('2026-12-24T10:00:00Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Releasing returns no promise for the upload and insert it starts. Advancing by zero lets that
 * pending work run while the time stays the same.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('recording a voice note', () => {
  it('sends a held recording as a WAV voice note and shows the elapsed seconds meanwhile', async () => {
    const t = setup();
    await t.voice.press(300);
    expect(t.typing).toEqual([true]);
    await vi.advanceTimersByTimeAsync(2100);
    // Ticks come every 250 ms and round down, so the tick at 2000 ms shows 2, while the stored
    // audio_ms below keeps the full 2100.
    expect(t.voice.getSnapshot().recording).toEqual({ seconds: 2, cancel: false });
    t.voice.release();
    await settle();
    expect(t.typing).toEqual([true, false]);
    expect(t.voice.getSnapshot().recording).toBeNull();
    expect(t.uploads).toEqual([{ path: `me/${Date.now()}.wav`, type: 'audio/wav', size: 16044 }]);
    expect(t.inserted).toEqual([
      { recipient: 'peer', body: '🎤 Voice note', audio_path: `me/${Date.now()}.wav`, audio_ms: 2100 },
    ]);
  });

  it.each([
    {
      what: 'a press shorter than 800 ms',
      hold: 700,
      slide: [],
      error: 'Hold the mic button and speak, then release to send.',
      sent: 0,
    },
    { what: 'sliding 91 px left', hold: 2000, slide: [209], error: '', sent: 0 },
    { what: 'sliding back within 90 px', hold: 2000, slide: [209, 210], error: '', sent: 1 },
  ])('$what', async ({ hold, slide, error, sent }) => {
    const t = setup();
    await t.voice.press(300);
    // Cancelling needs more than 90 px: 300 - 209 = 91 sets it, 300 - 210 = 90 clears it again.
    // Sliding only marks the hold; recording goes on until release.
    for (const x of slide) t.voice.move(x);
    await vi.advanceTimersByTimeAsync(hold);
    t.voice.release();
    await settle();
    expect(t.lastError() ?? '').toBe(error);
    expect(t.inserted).toHaveLength(sent);
  });

  it('stops and sends by itself at 100 seconds', async () => {
    const t = setup();
    await t.voice.press(0);
    // Nothing releases the button here. The tick at 100,000 ms reaches the limit and stops the
    // recorder. Before that, true is signalled at the start and every 3000 ms up to 99,000, which
    // makes 34 times.
    await vi.advanceTimersByTimeAsync(100_250);
    expect(t.voice.getSnapshot().recording).toBeNull();
    // The recording state was told again every few seconds, then ended once.
    expect(t.typing.filter((on) => on).length).toBeGreaterThan(30);
    expect(t.typing.at(-1)).toBe(false);
    expect(t.inserted).toHaveLength(1);
  });

  it('explains a refused microphone and a release during the question', async () => {
    const refused = setup({
      mic: async () => Promise.reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' })),
    });
    await refused.voice.press(0);
    expect(refused.lastError()).toBe(
      'Microphone permission is needed. Allow it in your phone Settings for Moravine (NotAllowedError).',
    );

    let grant: (s: VoiceStream) => void = () => undefined;
    // The microphone question stays open until grant is called. The release therefore finds no
    // recorder to stop and only marks the hold as released, which press notices once the stream
    // arrives.
    const asked = setup({ mic: () => new Promise((r) => (grant = r)) });
    const pressing = asked.voice.press(0);
    asked.voice.release();
    grant({ getTracks: () => [] });
    await pressing;
    expect(asked.lastError()).toBe('Microphone is ready. Now press and hold the mic button to record.');
    expect(asked.typing).toEqual([]);
  });

  it.each([
    { what: 'an empty recording', bytes: 100, error: 'Recording was empty (100 bytes). Try again.', removed: [] },
    {
      what: 'a refused insert',
      bytes: 16044,
      insertError: { code: '42501', message: 'rls' },
      error: 'Cannot send (blocked).',
      removed: [['me/STAMP.wav']],
    },
  ])('$what', async ({ bytes, insertError, error, removed }) => {
    const t = setup({ bytes, insertError });
    await t.voice.press(0);
    await vi.advanceTimersByTimeAsync(1000);
    // The path uses the time of the stop, but the table is built before beforeEach sets the clock,
    // so STAMP is filled in here. The 100-byte case fails before any upload and has nothing to
    // remove.
    const stamp = Date.now();
    t.voice.release();
    await settle();
    expect(t.lastError()).toBe(error);
    expect(t.removed).toEqual(removed.map((p) => p.map((x) => x.replace('STAMP', String(stamp)))));
  });

  it.each([
    ['audio/wav', 'wav'],
    ['audio/mp4;codecs=mp4a', 'm4a'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/webm;codecs=opus', 'webm'],
    ['', 'webm'],
  ])('type %s is stored as .%s', (type, ext) => {
    expect(extensionOf(type)).toBe(ext);
  });
});
