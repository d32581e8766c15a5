/**
 * The in-app camera of a conversation: the open stream and its facing, the photo shot, the video
 * recording, and the ways out. Whichever way the camera goes (closed, a result handed over, an
 * error then closed, the conversation left), every track it obtained is stopped, so the camera
 * and microphone are never left on behind the app's back.
 */
import { createStateStore, errorMessage, type StateStore } from '../app/controller.ts';
import { globalTimers, type Timers } from '../app/timers.ts';
import { dataUrlToBytes } from './bytes.ts';
import {
  startRecording,
  type RecorderFactory,
  type Recording,
  type RecordingHost,
  type RecordingOutcome,
} from './camera-recording.ts';
import { CAMERA_TEXTS, PHOTO_QUALITY, recordingLimits, type CameraMode, type Facing } from './camera-rules.ts';

export interface CameraStream {
  getTracks(): readonly { stop(): void }[];
}

export interface CameraDevice<S extends CameraStream> {
  /** Absent where the browser offers no camera access at all. */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<S>;
  /** Absent where the device offers no media recorder. */
  recorder?: RecorderFactory<S>;
}

/** One frame copied out of the viewfinder, ready to encode. */
export interface CapturedFrame {
  toBlob(type: string, quality: number): Promise<Blob | null>;
  toDataUrl(type: string, quality: number): string;
}

export interface Viewfinder<S> {
  /** Shows and plays the stream, or empties the viewfinder. */
  show(stream: S | null): void;
  /** The frame size once a picture is showing, else null. */
  frameSize(): { width: number; height: number } | null;
  capture(size: { width: number; height: number }): CapturedFrame;
}

export interface CameraDeps<S extends CameraStream> {
  owner: boolean;
  device: CameraDevice<S>;
  viewfinder: Viewfinder<S>;
  onPhoto(image: Blob): void;
  onVideo(file: File, durationMs: number): void;
  onClose(): void;
  timers?: Timers;
  now?: () => number;
}

export interface CameraState {
  mode: CameraMode;
  facing: Facing;
  recording: boolean;
  elapsed: number;
  /** Longest recording in seconds, for the indicator. */
  limit: number;
  /** Shown over the viewfinder; while set the shutter is disabled, until the camera closes. */
  error: string;
}

function stopTracks(stream: CameraStream | null): void {
  for (const t of stream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {
      // an ended track may refuse; the others must still stop
    }
  }
}

/** The frame as JPEG; some encoders give nothing from the blob form, so the data-address form is tried next. */
async function encodeFrame(frame: CapturedFrame): Promise<Blob | null> {
  const image = await frame.toBlob('image/jpeg', PHOTO_QUALITY).catch(() => null);
  if (image && image.size > 0) return image;
  const decoded = dataUrlToBytes(frame.toDataUrl('image/jpeg', PHOTO_QUALITY));
  return decoded && decoded.bytes.length > 0 ? new Blob([decoded.bytes as BlobPart], { type: 'image/jpeg' }) : null;
}

/** The camera's initial look: photo mode, the back camera, nothing recording. */
const initialState = (limit: number): CameraState => ({
  mode: 'photo',
  facing: 'environment',
  recording: false,
  elapsed: 0,
  limit,
  error: '',
});

/** The open stream behind the viewfinder; only the newest request may put its answer on screen. */
function createCameraStream<S extends CameraStream>(
  device: CameraDevice<S>,
  viewfinder: Viewfinder<S>,
  unavailable: () => void,
) {
  let stream: S | null = null;
  /** Bumped by every stream request and by releasing, so a late answer knows it is stale. */
  let request = 0;
  let released = false;
  return {
    current: () => stream,
    async open(facing: Facing): Promise<void> {
      const mine = ++request;
      stopTracks(stream);
      stream = null;
      viewfinder.show(null);
      const gum = device.getUserMedia;
      const video = { facingMode: facing, width: { ideal: 1280 }, height: { ideal: 720 } };
      let got: S | null = null;
      if (gum) {
        try {
          got = await gum({ video, audio: true });
        } catch {
          // Without the microphone the camera still records, silently.
          if (mine === request) got = await gum({ video }).catch(() => null);
        }
      }
      if (mine !== request || released) return stopTracks(got);
      if (!got) return unavailable();
      stream = got;
      viewfinder.show(got);
    },
    release(): void {
      released = true;
      request++;
      stopTracks(stream);
      stream = null;
      try {
        viewfinder.show(null);
      } catch {
        // the view may already be gone
      }
    },
  };
}

/** Shoots the viewfinder's frame, if a picture is showing, and hands the photo over unless the camera closed meanwhile. */
async function takePhotoFrom(
  viewfinder: Pick<Viewfinder<unknown>, 'frameSize' | 'capture'>,
  closed: () => boolean,
  showError: (text: string) => void,
  took: (image: Blob) => void,
): Promise<void> {
  const size = viewfinder.frameSize();
  if (!size) return;
  const image = await encodeFrame(viewfinder.capture(size));
  if (closed()) return;
  if (!image) return showError(CAMERA_TEXTS.noPhoto);
  took(image);
}

/** Starts a video on the open stream; when it will not start, the error line says why and there is none. */
function recordOn<S extends CameraStream>(
  stream: S | null,
  device: CameraDevice<S>,
  store: StateStore<CameraState>,
  host: Omit<RecordingHost, 'elapsed'>,
): Recording | null {
  const started = startRecording(stream, device.recorder, {
    ...host,
    // The clock ticks four times a second; the screen redraws only when the second changes.
    elapsed: (seconds) => {
      if (seconds !== store.getSnapshot().elapsed) store.set({ elapsed: seconds });
    },
  });
  if (typeof started !== 'string') return started;
  store.set({ error: started });
  return null;
}

/** Where a stopped recording leads: thrown away closes the camera, nothing recorded says so, a file is handed over. */
function settleRecording(
  outcome: RecordingOutcome,
  deps: Pick<CameraDeps<CameraStream>, 'onClose' | 'onVideo'>,
  leave: (tell: () => void) => void,
  showError: (text: string) => void,
): void {
  if (outcome.kind === 'discarded') return leave(deps.onClose);
  if (outcome.kind === 'empty') return showError(CAMERA_TEXTS.nothingRecorded);
  leave(() => deps.onVideo(outcome.file, outcome.durationMs));
}

export function openCamera<S extends CameraStream>(deps: CameraDeps<S>) {
  const { device, viewfinder } = deps;
  const limits = recordingLimits(deps.owner);
  const host = { limits, timers: deps.timers ?? globalTimers, now: deps.now ?? (() => Date.now()) };
  const store = createStateStore<CameraState>(initialState(limits.seconds));
  const state = () => store.getSnapshot();
  let closed = false;
  let recording: Recording | null = null;

  const showError = (text: string) => store.set({ error: text });
  const camera = createCameraStream(device, viewfinder, () => showError(CAMERA_TEXTS.unavailable));
  const openStream = () => camera.open(state().facing);

  function release(): void {
    closed = true;
    recording?.abandon();
    recording = null;
    camera.release();
    store.dispose();
  }

  /** Closes the camera for good, then tells the conversation. */
  function leave(tell: () => void): void {
    if (closed) return;
    release();
    tell();
  }

  const tookPhoto = (image: Blob) => leave(() => deps.onPhoto(image));
  const takePhoto = () => takePhotoFrom(viewfinder, () => closed, showError, tookPhoto);

  function stopped(outcome: RecordingOutcome): void {
    recording = null;
    store.set({ recording: false });
    settleRecording(outcome, deps, leave, showError);
  }

  function record(): void {
    recording = recordOn(camera.current(), device, store, { ...host, stopped });
    if (recording) store.set({ recording: true, elapsed: 0 });
  }

  void openStream();

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    setMode(mode: CameraMode): void {
      if (!closed && !recording) store.set({ mode });
    },
    flip(): void {
      if (closed || recording) return;
      store.set({ facing: state().facing === 'environment' ? 'user' : 'environment' });
      void openStream();
    },
    async shutter(): Promise<void> {
      if (closed || state().error) return;
      try {
        if (state().mode === 'photo') await takePhoto();
        else if (recording) recording.stop();
        else record();
      } catch (e) {
        if (!closed) showError(CAMERA_TEXTS.failed(errorMessage(e, String(e))));
      }
    },
    /** "✕" and the back button: a recording under way is thrown away, and the camera closes once it stopped. */
    close(): void {
      if (closed) return;
      if (recording) recording.discard();
      else leave(deps.onClose);
    },
    /** The conversation is going: release everything and report nothing. */
    dispose(): void {
      if (!closed) release();
    },
  };
}

export type Camera = ReturnType<typeof openCamera>;
