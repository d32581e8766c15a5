/**
 * Voice notes: hold the mic button to record, slide left to cancel, let go to send. The WAV
 * recorder is chosen where the phone offers audio processing; otherwise a compressed recorder.
 */
import { createScope, createStateStore, errorMessage, type StateStore } from '../app/controller.ts';
import type { Timers } from '../app/timers.ts';
import type { Data } from '../data/index.ts';
import { MEDIA_BUCKET } from '../data/media.ts';
import type { Message } from '../model/message.ts';
import { sendAttachment, type AttachmentResult, type UploadFn } from './attachment-send.ts';
import type { MediaCache } from './media-cache.ts';

export const VOICE_TEXTS = {
  hold: 'Hold to record a voice note',
  unsupported: 'Voice notes are not supported on this device.',
  permission: (name: string) =>
    `Microphone permission is needed. Allow it in your phone Settings for Moravine (${name}).`,
  ready: 'Microphone is ready. Now press and hold the mic button to record.',
  cannotStart: (e: string) => `Could not start recording (${e.slice(0, 60)}).`,
  tooShort: 'Hold the mic button and speak, then release to send.',
  empty: (size: number) => `Recording was empty (${size} bytes). Try again.`,
  readBack: 'Recording read back empty. Try again.',
  uploadFailed: (type: string, size: number, message: string) =>
    `Could not upload voice note (${type}, ${size} bytes): ${message}`,
  blocked: 'Cannot send (blocked).',
  slide: '← Slide left to cancel',
  release: 'Release to cancel',
  body: '🎤 Voice note',
} as const;

/**
 * The slide must be longer than this: 90 pixels still sends, 91 cancels.
 */
export const CANCEL_SLIDE_PX = 90;
export const MIN_RECORDING_MS = 800;
export const MIN_RECORDING_BYTES = 500;
export const MAX_RECORDING_SECONDS = 100;
const RECORDING_RESEND_MS = 3000;
/**
 * In order of preference: the first type the device supports is used.
 */
const PREFERRED_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus'];

/** What the screen needs of a recorder: the compressed one and the WAV one alike. */
export interface Recorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  /**
   * Must be called after the last ondataavailable, because the chunks are joined into the file at
   * that moment.
   */
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

/** What the recorder needs of a microphone stream: its tracks, to stop them. */
export interface VoiceStream {
  getTracks(): readonly { stop(): void }[];
}

export interface VoiceDevice<S extends VoiceStream = MediaStream> {
  getUserMedia?: (c: MediaStreamConstraints) => Promise<S>;
  /** The compressed-audio recorder, when there is one. */
  compressed?: {
    isTypeSupported(type: string): boolean;
    create(stream: S, type: string | undefined): Recorder;
  };
  /** The WAV recorder, when the phone offers audio processing. */
  wav?: (stream: S) => Recorder;
}

export interface VoiceDeps<S extends VoiceStream = MediaStream> {
  data: Pick<Data, 'messages' | 'media'>;
  upload: UploadFn;
  cache: Pick<MediaCache, 'writeLocal'>;
  device: VoiceDevice<S>;
  me: string;
  peer: string;
  /** A text message is under way. */
  busy(): boolean;
  appendSent(row: Message): void;
  showError(text: string): void;
  /**
   * Called with true when recording starts and again every few seconds, then with false when the
   * recorder stops.
   */
  setRecording(on: boolean): void;
  timers?: Timers;
  now?: () => number;
}

export interface VoiceState {
  recording: { seconds: number; cancel: boolean } | null;
  sending: boolean;
}

/**
 * Searches inside the type, so parameters do not matter: "audio/mp4;codecs=mp4a" gives m4a.
 * Anything unknown, even an empty type, gives webm.
 */
export function extensionOf(type: string): string {
  if (type.includes('wav')) return 'wav';
  if (type.includes('mp4')) return 'm4a';
  if (type.includes('ogg')) return 'ogg';
  return 'webm';
}

const release = (stream: VoiceStream | null) => stream?.getTracks().forEach((t) => t.stop());

/** One hold of the mic button, from the press to the recorder's stop. */
interface RecordingSession {
  on: boolean;
  released: boolean;
  cancel: boolean;
  startX: number;
  chunks: Blob[];
  type: string;
  startedAt: number;
  recorder: Recorder | null;
  stream: VoiceStream | null;
  stopTimer: (() => void) | null;
}

const idleSession = (): RecordingSession => ({
  on: false,
  released: false,
  cancel: false,
  startX: 0,
  chunks: [],
  type: '',
  startedAt: 0,
  recorder: null,
  stream: null,
  stopTimer: null,
});

/** The microphone with the phone's voice clean-up, or the permission text naming why it was refused. */
async function openMicrophone<S extends VoiceStream>(
  getUserMedia: NonNullable<VoiceDevice<S>['getUserMedia']>,
): Promise<S | string> {
  try {
    return await getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  } catch (e) {
    return VOICE_TEXTS.permission(e instanceof Error ? e.name : String(e));
  }
}

/** The WAV recorder where there is one, else the compressed one in the first type it supports. */
function makeRecorder<S extends VoiceStream>(
  compressed: NonNullable<VoiceDevice<S>['compressed']>,
  wav: VoiceDevice<S>['wav'],
  stream: S,
): { recorder: Recorder; type: string } | { error: string } {
  const preferred = PREFERRED_TYPES.find((t) => compressed.isTypeSupported(t));
  let recorder: Recorder;
  try {
    recorder = wav?.(stream) ?? compressed.create(stream, preferred);
  } catch (e) {
    return { error: VOICE_TEXTS.cannotStart(errorMessage(e, String(e))) };
  }
  return { recorder, type: recorder.mimeType || preferred || 'audio/webm' };
}

/** The recording clock: the seconds shown, the length limit, and the repeated "recording" signal. */
function recordingTick(
  now: () => number,
  rec: Pick<RecordingSession, 'startedAt'>,
  setRecording: (on: boolean) => void,
  on: { limit(): void; show(seconds: number): void },
): () => void {
  // Starts at the present time because press has just sent the first signal itself.
  let signalled = now();
  return () => {
    const seconds = Math.floor((now() - rec.startedAt) / 1000);
    // Checked first, so at the limit neither the signal nor the seconds are sent again.
    if (seconds >= MAX_RECORDING_SECONDS) return on.limit();
    // The peer's screen forgets a state it has not heard again for a few seconds.
    if (now() - signalled >= RECORDING_RESEND_MS) {
      signalled = now();
      setRecording(true);
    }
    on.show(seconds);
  };
}

/**
 * The microphone opened and a recorder made on it for the hold under way; null once the hold is
 * over, with the reason shown where there is one.
 */
async function acquireRecorder<S extends VoiceStream>(
  device: VoiceDevice<S>,
  rec: RecordingSession,
  disposed: () => boolean,
  showError: (text: string) => void,
): Promise<{ recorder: Recorder; type: string; stream: S } | null> {
  const refuse = (text: string) => {
    rec.on = false;
    showError(text);
    return null;
  };
  if (!device.getUserMedia || !device.compressed) return refuse(VOICE_TEXTS.unsupported);
  const stream = await openMicrophone(device.getUserMedia);
  if (typeof stream === 'string') return refuse(stream);
  if (rec.released || disposed()) {
    release(stream);
    rec.on = false;
    if (!disposed()) showError(VOICE_TEXTS.ready);
    return null;
  }
  const made = makeRecorder(device.compressed, device.wav, stream);
  if ('error' in made) {
    release(stream);
    return refuse(made.error);
  }
  return { ...made, stream };
}

/** Sends a finished recording, with the sending flag up meanwhile and a failure on the error line. */
async function sendRecording<S extends VoiceStream>(
  deps: VoiceDeps<S>,
  store: StateStore<VoiceState>,
  disposed: () => boolean,
  recording: Blob,
  ms: number,
  fullType: string,
  at: number,
): Promise<void> {
  store.set({ sending: true });
  deps.showError('');
  const r = await uploadVoiceNote(deps, recording, ms, fullType, at, {
    alive: () => !disposed(),
    sent: () => store.set({ sending: false }),
  });
  if (r.kind !== 'failed' || disposed()) return;
  store.set({ sending: false });
  deps.showError(r.text);
}

export function createVoiceRecorder<S extends VoiceStream = MediaStream>(deps: VoiceDeps<S>) {
  const { device, showError } = deps;
  const now = deps.now ?? (() => Date.now());
  const scope = createScope(deps.timers);
  const store = createStateStore<VoiceState>({ recording: null, sending: false });
  const rec = idleSession();

  async function press(x: number): Promise<void> {
    if (deps.busy() || store.getSnapshot().sending || rec.on || scope.disposed) return;
    Object.assign(rec, { on: true, released: false, cancel: false, startX: x });
    showError('');
    const made = await acquireRecorder(device, rec, () => scope.disposed, showError);
    if (!made) return;
    const { recorder, type, stream } = made;
    Object.assign(rec, { chunks: [], type, startedAt: now(), recorder, stream });
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) rec.chunks.push(e.data);
    };
    recorder.onstop = () => void stopped();
    recorder.start();
    store.set({ recording: { seconds: 0, cancel: false } });
    deps.setRecording(true);
    const tick = recordingTick(now, rec, deps.setRecording, {
      limit: () => stop(false),
      show: (seconds) => store.set({ recording: { seconds, cancel: rec.cancel } }),
    });
    rec.stopTimer = scope.every(tick, 250);
    if (rec.released) stop(rec.cancel);
  }

  function move(x: number): void {
    if (!rec.on) return;
    rec.cancel = rec.startX - x > CANCEL_SLIDE_PX;
    const r = store.getSnapshot().recording;
    if (r && r.cancel !== rec.cancel) store.set({ recording: { ...r, cancel: rec.cancel } });
  }

  function stop(cancel: boolean): void {
    rec.released = true;
    if (cancel) rec.cancel = true;
    if (rec.recorder?.state === 'recording') rec.recorder.stop();
  }

  async function stopped(): Promise<void> {
    rec.stopTimer?.();
    release(rec.stream);
    const length = now() - rec.startedAt;
    Object.assign(rec, { on: false, recorder: null, stream: null });
    store.set({ recording: null });
    deps.setRecording(false);
    if (rec.cancel || scope.disposed) return;
    if (length < MIN_RECORDING_MS) return showError(VOICE_TEXTS.tooShort);
    const type = rec.type.split(';')[0] ?? rec.type;
    await sendRecording(deps, store, () => scope.disposed, new Blob(rec.chunks, { type }), length, rec.type, now());
  }

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    press,
    move,
    release: () => stop(rec.cancel),
    abort: () => stop(true),
    dispose(): void {
      stop(true);
      release(rec.stream);
      scope.dispose();
      store.dispose();
    },
  };
}

export type VoiceRecorder = ReturnType<typeof createVoiceRecorder>;

/** Uploads the recording and inserts its row; a refused insert takes the upload away again. */
async function uploadVoiceNote<S extends VoiceStream>(
  deps: VoiceDeps<S>,
  recording: Blob,
  ms: number,
  fullType: string,
  at: number,
  { alive, sent }: { alive(): boolean; sent(): void },
): Promise<AttachmentResult> {
  const size = recording.size;
  if (size < MIN_RECORDING_BYTES) return { kind: 'failed', text: VOICE_TEXTS.empty(size) };
  const bytes = new Uint8Array(await recording.arrayBuffer().catch(() => new ArrayBuffer(0)));
  if (bytes.length === 0) return { kind: 'failed', text: VOICE_TEXTS.readBack };
  const type = fullType.split(';')[0] ?? fullType;
  const path = `${deps.me}/${at}.${extensionOf(fullType)}`;
  return sendAttachment(deps, {
    bucket: MEDIA_BUCKET,
    path,
    body: new Blob([bytes], { type }),
    insert: { recipient: deps.peer, body: VOICE_TEXTS.body, audio_path: path, audio_ms: Math.round(ms) },
    uploadFailed: (message) => VOICE_TEXTS.uploadFailed(type, size, message),
    blocked: VOICE_TEXTS.blocked,
    alive,
    keep: (row) => deps.cache.writeLocal(row, bytes).catch(() => false),
    sent,
  });
}
