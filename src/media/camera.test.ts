/*
 * Drives the camera through its public methods on fake tracks, streams and recorders, with time
 * under the control of fake timers. The rig builds one camera and keeps whatever passed through
 * it, so a test can ask which streams were opened, which tracks still run and which callbacks
 * fired, in order. Most camera tests settle first, because the fake device answers through a
 * promise and the shutter has no picture before that. The groups go from the fixed rules through
 * stream, photo and recording to the ways out, where nothing may stay running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCamera, type CameraDeps, type CapturedFrame } from './camera.ts';
import type { CameraRecorder } from './camera-recording.ts';
import { CAMERA_TEXTS, chooseRecorderType, clockText, recordingFileType, recordingLimits } from './camera-rules.ts';

/**
 * Stopping is remembered in the state, which is how the tests see whether the device was released.
 */
class FakeTrack {
  state: 'live' | 'ended' = 'live';
  constructor(readonly kind: string) {}
  stop() {
    this.state = 'ended';
  }
}

/**
 * Keeps the constraints it was asked with, so a test can tell which camera a stream came from and
 * whether sound was requested.
 */
class FakeStream {
  readonly tracks: FakeTrack[];
  constructor(
    readonly constraints: MediaStreamConstraints,
    withAudio: boolean,
  ) {
    this.tracks = withAudio ? [new FakeTrack('video'), new FakeTrack('audio')] : [new FakeTrack('video')];
  }
  getTracks() {
    return this.tracks;
  }
}

/**
 * Holds its pieces back until it is stopped, then delivers them all at once. Its start can be
 * replaced by one that throws.
 */
class FakeRecorder implements CameraRecorder {
  state = 'inactive';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice: number | undefined;
  constructor(
    readonly mimeType: string,
    readonly options: { mimeType?: string; videoBitsPerSecond: number },
    readonly pieces: Blob[],
  ) {}
  start(timeslice?: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  stop() {
    // A second stop delivers nothing, so pieces cannot arrive twice.
    if (this.state === 'inactive') return;
    this.state = 'inactive';
    // As browsers do: the last piece, then the stop event, both after the call returns.
    queueMicrotask(() => {
      for (const data of this.pieces) this.ondataavailable?.({ data });
      this.onstop?.();
    });
  }
}

/**
 * "refuse" makes the device deny a stream, while "refuses" makes the recorder throw when it is
 * created or started, with "refusal" as the message.
 */
interface RigOptions {
  owner?: boolean;
  refuse?: 'camera' | 'microphone';
  pieces?: Blob[];
  supported?: string[];
  recorder?: boolean;
  frame?: { blob: Blob | null; dataUrl: string } | null;
  refuses?: 'create' | 'start';
  refusal?: string;
}

/** A camera on fake devices, recording every stream it handed out and every callback. */
function rig(o: RigOptions = {}) {
  const streams: FakeStream[] = [];
  const recorders: FakeRecorder[] = [];
  const events: string[] = [];
  const photos: Blob[] = [];
  const videos: { file: File; durationMs: number }[] = [];
  let shown: FakeStream | null = null;
  // Leaving the frame out gives a good JPEG; null gives a frame that neither encoding can turn
  // into data.
  const frame = o.frame === undefined ? { blob: new Blob(['jpeg'], { type: 'image/jpeg' }), dataUrl: '' } : o.frame;
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    // A refused microphone fails only the requests that ask for sound, so a second request for
    // video alone succeeds.
    if (o.refuse === 'camera' || (o.refuse === 'microphone' && c.audio)) throw new Error('NotAllowedError');
    const s = new FakeStream(c, !!c.audio);
    // Only granted streams are kept; a refused request leaves no entry.
    streams.push(s);
    return s;
  });
  const deps: CameraDeps<FakeStream> = {
    owner: o.owner ?? false,
    device: {
      getUserMedia,
      recorder:
        o.recorder === false
          ? undefined
          : {
              // By default only plain webm is supported, so the choice passes over the two entries
              // with codecs before it.
              isTypeSupported: (t) => (o.supported ?? ['video/webm']).includes(t),
              create: (_s, options) => {
                if (o.refuses === 'create') throw new Error(o.refusal);
                const r = new FakeRecorder(options.mimeType ?? 'video/webm', options, o.pieces ?? [new Blob(['v'])]);
                // This recorder exists and is listed but cannot start, unlike the "create" case,
                // which throws before anything is listed.
                if (o.refuses === 'start')
                  r.start = () => {
                    throw new Error(o.refusal);
                  };
                recorders.push(r);
                return r;
              },
            },
    },
    viewfinder: {
      show: (s) => {
        shown = s;
      },
      // There is a picture size only while a stream is shown, just as a real video element has
      // none before its stream loads.
      frameSize: () => (shown ? { width: 1280, height: 720 } : null),
      capture: (): CapturedFrame => ({
        toBlob: async () => frame?.blob ?? null,
        toDataUrl: () => frame?.dataUrl ?? 'data:,',
      }),
    },
    onPhoto: (b) => {
      events.push('photo');
      photos.push(b);
    },
    onVideo: (file, durationMs) => {
      events.push('video');
      videos.push({ file, durationMs });
    },
    onClose: () => events.push('close'),
  };
  // The very object the camera was given, so a method replaced later is the one the camera calls.
  const viewfinderRef = deps.viewfinder;
  const camera = openCamera(deps);
  // Looks through every stream ever handed out, not just the one on show, so a superseded stream
  // left running is found too.
  const liveTracks = () => streams.flatMap((s) => s.tracks).filter((t) => t.state === 'live');
  return {
    camera,
    viewfinderRef,
    streams,
    recorders,
    events,
    photos,
    videos,
    getUserMedia,
    liveTracks,
    // A function, because the variable changes later; a plain property would keep the null it had
    // here.
    shown: () => shown,
  };
}

/** Lets the fake device answer and the recorder deliver. */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // The fake timers also replace the system clock, so ticks and measured durations move together.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('camera rules', () => {
  it.each([
    [true, 120, 2000000],
    [false, 60, 1200000],
  ])('owner %s records at most %i s at %i bit/s', (owner, seconds, bitrate) => {
    expect(recordingLimits(owner)).toEqual({ seconds, bitrate });
  });

  it.each([
    [['video/webm;codecs=vp8,opus', 'video/mp4'], 'video/webm;codecs=vp8,opus'],
    [['video/mp4', 'video/webm;codecs=vp8'], 'video/webm;codecs=vp8'],
    [['video/mp4'], 'video/mp4'],
    [[], undefined],
  ] as [string[], string | undefined][])('of %j the recorder is asked for %s', (supported, chosen) => {
    // The rules' own order decides, not the browser's: with mp4 listed before webm in the second
    // case, webm still wins.
    expect(chooseRecorderType((t) => supported.includes(t))).toBe(chosen);
  });

  it.each([
    ['video/webm;codecs=vp8,opus', undefined, 'video/webm', 'webm'],
    ['', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4', 'mp4'],
    ['', undefined, 'video/webm', 'webm'],
    ['video/x-matroska;codecs=avc1', 'video/webm', 'video/x-matroska', 'webm'],
  ])('recorder type %j (asked %j) is filed as %s .%s', (actual, chosen, type, ext) => {
    // The recorder's own type comes first, then the one asked for, then webm. A type without "mp4"
    // in it gets the webm extension, as the matroska case shows.
    expect(recordingFileType(actual, chosen)).toEqual({ type, ext });
  });

  it.each([
    [0, '0:00'],
    [12, '0:12'],
    [60, '1:00'],
    [119, '1:59'],
  ])('%i s reads %s', (s, text) => expect(clockText(s)).toBe(text));
});

describe('camera stream', () => {
  it('asks for the back camera at 1280 × 720 with the microphone', async () => {
    const r = rig();
    await settle();
    expect(r.getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: true,
    });
    expect(r.shown()).toBe(r.streams[0]);
  });

  it('falls back to video alone when the microphone is refused, and still records', async () => {
    const r = rig({ refuse: 'microphone' });
    await settle();
    // The first request, with sound, was refused and left no stream, so this one comes from the
    // second request.
    expect(r.streams).toHaveLength(1);
    expect(r.streams[0]?.constraints.audio).toBeUndefined();
    r.camera.setMode('video');
    await r.camera.shutter();
    expect(r.camera.getSnapshot().recording).toBe(true);
  });

  it('shows the permission text and keeps the shutter dead when the camera is refused', async () => {
    const r = rig({ refuse: 'camera' });
    await settle();
    expect(r.camera.getSnapshot().error).toBe(CAMERA_TEXTS.unavailable);
    // The error alone must block the shutter: no photo, and no second message.
    await r.camera.shutter();
    expect(r.events).toEqual([]);
  });

  it('flipping stops the old stream and opens the front camera; a stale answer is stopped at once', async () => {
    const r = rig();
    // Flip before the first answer arrives: the back camera's stream is superseded.
    r.camera.flip();
    await settle();
    // Both requests were granted, since the first was already under way at the flip; its late
    // answer must be stopped rather than shown.
    expect(r.streams.map((s) => (s.constraints.video as MediaTrackConstraints).facingMode)).toEqual([
      'environment',
      'user',
    ]);
    expect(r.streams[0]?.tracks.every((t) => t.state === 'ended')).toBe(true);
    expect(r.shown()).toBe(r.streams[1]);
    expect(r.camera.getSnapshot().facing).toBe('user');
  });

  it('does not flip or change mode while recording', async () => {
    const r = rig();
    await settle();
    r.camera.setMode('video');
    await r.camera.shutter();
    r.camera.flip();
    r.camera.setMode('photo');
    // A flip that went through would have asked the device for a second stream.
    expect(r.getUserMedia).toHaveBeenCalledTimes(1);
    expect(r.camera.getSnapshot()).toMatchObject({ mode: 'video', facing: 'environment' });
  });
});

describe('camera photo', () => {
  it('does nothing before the viewfinder shows a picture', async () => {
    const r = rig();
    await r.camera.shutter(); // the device has not answered yet
    expect(r.events).toEqual([]);
    // Pressing too early is not a failure, so no message appears either.
    expect(r.camera.getSnapshot().error).toBe('');
  });

  it('hands the JPEG over and releases the camera', async () => {
    const r = rig();
    await settle();
    await r.camera.shutter();
    expect(r.events).toEqual(['photo']);
    expect(r.photos[0]?.type).toBe('image/jpeg');
    // The camera lets go of the device by itself after a photo, without waiting for close.
    expect(r.liveTracks()).toEqual([]);
  });

  it('encodes through the data address when the encoder gives nothing', async () => {
    // An empty blob counts as no result. The eight base64 characters end in two padding signs, so
    // they hold 6 − 2 = 4 bytes.
    const r = rig({ frame: { blob: new Blob([]), dataUrl: 'data:image/jpeg;base64,/9j/2w==' } });
    await settle();
    await r.camera.shutter();
    expect(r.photos[0]?.size).toBe(4);
  });

  it('says so when no encoding gives data', async () => {
    // A canvas gives "data:," when it cannot encode, so here both ways fail.
    const r = rig({ frame: { blob: null, dataUrl: 'data:,' } });
    await settle();
    await r.camera.shutter();
    expect(r.events).toEqual([]);
    expect(r.camera.getSnapshot().error).toBe(CAMERA_TEXTS.noPhoto);
  });
});

describe('camera recording', () => {
  // Brings a camera as far as the first press of the shutter in video mode. The stream has to
  // arrive before that press; with a refusing option the result is an error instead of a running
  // recording.
  async function recording(o: RigOptions = {}) {
    const r = rig(o);
    await settle();
    r.camera.setMode('video');
    await r.camera.shutter();
    return r;
  }

  it.each([
    [false, 60, 1200000],
    [true, 120, 2000000],
  ])('owner %s: stops by itself at %i s, recorded at %i bit/s', async (owner, seconds, bitrate) => {
    const r = await recording({ owner });
    expect(r.recorders[0]?.options.videoBitsPerSecond).toBe(bitrate);
    // One tick of 250 ms before the limit: at 59750 ms the whole seconds are 59, so the recording
    // still runs. The next tick reads 60 and stops it.
    await vi.advanceTimersByTimeAsync(seconds * 1000 - 250);
    expect(r.camera.getSnapshot()).toMatchObject({ recording: true, elapsed: seconds - 1, limit: seconds });
    await vi.advanceTimersByTimeAsync(250);
    expect(r.events).toEqual(['video']);
    // The length is capped at the limit, so a late tick could not report more.
    expect(r.videos[0]?.durationMs).toBe(seconds * 1000);
  });

  it('delivers a named file of the recorder type on the shutter, with its length', async () => {
    // A fixed clock makes the file name predictable: it carries the time of stopping, 3200 ms
    // after this.
    vi.setSystemTime(1_700_000_000_000);
    const r = await recording({ supported: ['video/mp4'], pieces: [new Blob(['ab']), new Blob([]), new Blob(['c'])] });
    expect(r.recorders[0]?.timeslice).toBeUndefined(); // mp4 recorders get no time slice
    await vi.advanceTimersByTimeAsync(3200);
    // The last tick before 3200 ms came at 3000 ms and read 3 whole seconds.
    expect(r.camera.getSnapshot().elapsed).toBe(3);
    await r.camera.shutter();
    // The press only asks the recorder to stop; the file exists once the delayed stop event has
    // run.
    await settle();
    const v = r.videos[0];
    expect(v?.durationMs).toBe(3200);
    expect(v?.file.name).toBe('video-1700000003200.mp4');
    expect(v?.file.type).toBe('video/mp4');
    // The pieces hold 2, 0 and 1 bytes, 3 together.
    expect(v?.file.size).toBe(3);
  });

  it('asks a webm recorder for a piece every second', async () => {
    const r = await recording();
    expect(r.recorders[0]?.timeslice).toBe(1000);
  });

  it('reports an empty recording and keeps the shutter disabled', async () => {
    // With no pieces the joined blob has size 0, which is reported as empty rather than sent as a
    // file.
    const r = await recording({ pieces: [] });
    await r.camera.shutter();
    await settle();
    expect(r.camera.getSnapshot()).toMatchObject({ recording: false, error: CAMERA_TEXTS.nothingRecorded });
    await r.camera.shutter();
    // The error from the empty recording still stands, so the second press must not create another
    // recorder.
    expect(r.recorders).toHaveLength(1);
  });

  it.each([
    ['no recorder', { recorder: false }, CAMERA_TEXTS.noRecorder],
    ['no stream', { refuse: 'camera' as const }, CAMERA_TEXTS.unavailable],
  ])('with %s the shutter records nothing', async (_, o, text) => {
    const r = await recording(o);
    // Without a stream the permission text has to stay; the press must not replace it with the
    // recorder's message.
    expect(r.camera.getSnapshot()).toMatchObject({ recording: false, error: text });
  });

  it.each([
    ['creating', 'create'],
    ['starting', 'start'],
  ] as const)('shows why %s the recorder failed, cut to 60 characters', async (_, refuses) => {
    // The message is longer than the limit on purpose, so the cut at 60 shows.
    const r = await recording({ refuses, refusal: 'y'.repeat(100) });
    expect(r.camera.getSnapshot()).toMatchObject({
      recording: false,
      error: `Could not start recording (${'y'.repeat(60)}).`,
    });
  });

  it('turns any other failure of the shutter into the camera error', async () => {
    const r = rig({ frame: { blob: null, dataUrl: 'data:,' } });
    await settle();
    const boom = 'z'.repeat(90);
    // This throws while the frame is being taken, before either encoding is tried, so it does not
    // end in the plain photo message.
    vi.spyOn(r.viewfinderRef, 'capture').mockImplementation(() => {
      throw new Error(boom);
    });
    // The shutter's promise must resolve even so: a rejection would fail the test here.
    await r.camera.shutter();
    expect(r.camera.getSnapshot().error).toBe(`Camera error: ${'z'.repeat(80)}`);
  });
});

describe('camera ways out', () => {
  // Each entry holds a name, the way out, and the events that may be reported by then; an empty
  // list means the camera leaves silently.
  const exits: [string, (r: ReturnType<typeof rig>) => Promise<void>, string[]][] = [
    ['close', async (r) => r.camera.close(), ['close']],
    ['photo taken', (r) => r.camera.shutter(), ['photo']],
    [
      'video recorded',
      async (r) => {
        r.camera.setMode('video');
        await r.camera.shutter();
        await vi.advanceTimersByTimeAsync(2000);
        // The second press stops the recording, and its file is delivered while the shared test
        // settles.
        await r.camera.shutter();
      },
      ['video'],
    ],
    [
      'close during a recording',
      async (r) => {
        r.camera.setMode('video');
        await r.camera.shutter();
        // Closing discards the running recording, so "close" is expected without "video".
        r.camera.close();
      },
      ['close'],
    ],
    [
      'close after an error',
      async (r) => {
        r.camera.setMode('video');
        await r.camera.shutter();
        // Emptied in place, because the recorder reads this same array when it stops.
        r.recorders[0]?.pieces.splice(0); // the recorder delivers nothing
        await r.camera.shutter();
        await settle();
        expect(r.camera.getSnapshot().error).toBe(CAMERA_TEXTS.nothingRecorded);
        r.camera.close();
      },
      ['close'],
    ],
    ['leaving the conversation', async (r) => r.camera.dispose(), []],
    [
      'leaving during a recording',
      async (r) => {
        r.camera.setMode('video');
        await r.camera.shutter();
        // Disposing is the host's own doing, so unlike close it reports nothing, not even during a
        // recording.
        r.camera.dispose();
      },
      [],
    ],
    [
      'leaving while the camera is still asked for',
      async (r) => {
        // The flip leaves two requests unanswered; each stream that arrives after the disposal
        // must be stopped on arrival.
        r.camera.flip();
        r.camera.dispose();
      },
      [],
    ],
  ];

  it.each(exits)('%s stops every track and reports only what it should', async (_, exit, events) => {
    const r = rig();
    // The last case leaves before the device has answered.
    if (!_.includes('still asked')) await settle();
    await exit(r);
    await settle();
    // Guards the next check, which would also hold if no stream had ever been opened.
    expect(r.streams.length).toBeGreaterThan(0);
    expect(r.liveTracks()).toEqual([]);
    expect(r.recorders.every((x) => x.state === 'inactive')).toBe(true);
    expect(r.events).toEqual(events);
    // Nothing it does afterwards reopens the camera or reports again.
    r.camera.flip();
    // The second round shows that leaving is final: a flip must not open a stream, and a further
    // close must not report twice.
    await r.camera.shutter();
    r.camera.close();
    await settle();
    expect(r.liveTracks()).toEqual([]);
    expect(r.events).toEqual(events);
  });

  it('a discarded recording is never delivered', async () => {
    const r = rig();
    await settle();
    r.camera.setMode('video');
    await r.camera.shutter();
    // Five seconds in, the recorder has a piece to deliver, so a recording that was merely stopped
    // would produce a file.
    await vi.advanceTimersByTimeAsync(5000);
    r.camera.close();
    // Lets the late piece and stop event arrive before the list is checked.
    await settle();
    expect(r.videos).toEqual([]);
  });
});
