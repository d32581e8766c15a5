/**
 * One video recording of the in-app camera: the recorder made on the open stream with the
 * role's bitrate, its pieces kept in order, the elapsed-seconds clock that stops it at the limit,
 * and the file it becomes when it stops (or nothing, when it was to be thrown away).
 */
import { errorMessage } from '../app/controller.ts';
import type { Timers } from '../app/timers.ts';
import {
  CAMERA_TEXTS,
  chooseRecorderType,
  recordingFileType,
  TICK_MS,
  WEBM_SLICE_MS,
  type RecordingLimits,
} from './camera-rules.ts';

export interface CameraRecorder {
  readonly state: string;
  readonly mimeType: string;
  ondataavailable: ((e: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  start(timeslice?: number): void;
  stop(): void;
}

export interface RecorderFactory<S> {
  isTypeSupported(type: string): boolean;
  create(stream: S, options: { mimeType?: string; videoBitsPerSecond: number }): CameraRecorder;
}

export type RecordingOutcome =
  { kind: 'discarded' } | { kind: 'empty' } | { kind: 'file'; file: File; durationMs: number };

export interface RecordingHost {
  limits: RecordingLimits;
  timers: Timers;
  now: () => number;
  /** Whole seconds recorded so far, each time they change. */
  elapsed(seconds: number): void;
  stopped(outcome: RecordingOutcome): void;
}

export interface Recording {
  stop(): void;
  /** Marks the recording as thrown away and stops it; its outcome is then "discarded". */
  discard(): void;
  /** Stops everything without reporting an outcome (the camera is going away). */
  abandon(): void;
}

/** The recorder at the role's bitrate, in the chosen type where one was found, else in the device's own. */
function createRecorder<S>(factory: RecorderFactory<S>, stream: S, chosen: string | undefined, bitrate: number) {
  return factory.create(
    stream,
    chosen ? { mimeType: chosen, videoBitsPerSecond: bitrate } : { videoBitsPerSecond: bitrate },
  );
}

/** What a stopped recording became: thrown away, nothing at all, or the named file and its length. */
function outcomeOf(
  discarded: boolean,
  chunks: Blob[],
  file: { type: string; ext: string },
  host: Pick<RecordingHost, 'now' | 'limits'>,
  startedAt: number,
): RecordingOutcome {
  const durationMs = Math.min(host.now() - startedAt, host.limits.seconds * 1000);
  if (discarded) return { kind: 'discarded' };
  const blob = new Blob(chunks, { type: file.type });
  if (blob.size === 0) return { kind: 'empty' };
  const named = new File([blob], `video-${host.now()}.${file.ext}`, { type: file.type });
  return { kind: 'file', file: named, durationMs };
}

/** Starts a recording, or returns the text to show when the device will not record. */
export function startRecording<S>(stream: S | null, factory: RecorderFactory<S> | undefined, host: RecordingHost) {
  if (!stream || !factory) return CAMERA_TEXTS.noRecorder;
  const cannot = (e: unknown) => CAMERA_TEXTS.cannotStart(errorMessage(e, String(e)));
  const chosen = chooseRecorderType((t) => factory.isTypeSupported(t));
  let recorder: CameraRecorder;
  try {
    recorder = createRecorder(factory, stream, chosen, host.limits.bitrate);
  } catch (e) {
    return cannot(e);
  }
  const file = recordingFileType(recorder.mimeType, chosen);
  const chunks: Blob[] = [];
  let discarded = false;
  let over = false;
  let startedAt = 0;
  let tick: unknown = null;

  const finish = (report: boolean) => {
    if (over) return;
    over = true;
    host.timers.clearInterval(tick);
    recorder.ondataavailable = null;
    recorder.onstop = null;
    if (report) host.stopped(outcomeOf(discarded, chunks, file, host, startedAt));
  };
  const stop = () => {
    if (over) return;
    try {
      if (recorder.state !== 'inactive') return recorder.stop();
    } catch {
      // A recorder that refuses to stop has stopped as far as the camera is concerned.
    }
    finish(true);
  };

  recorder.ondataavailable = (e) => {
    if (e.data && e.data.size > 0) chunks.push(e.data);
  };
  recorder.onstop = () => finish(true);
  try {
    if (file.ext === 'mp4') recorder.start();
    else recorder.start(WEBM_SLICE_MS);
  } catch (e) {
    over = true;
    recorder.ondataavailable = null;
    recorder.onstop = null;
    return cannot(e);
  }
  startedAt = host.now();
  tick = host.timers.setInterval(() => {
    const seconds = Math.floor((host.now() - startedAt) / 1000);
    host.elapsed(Math.min(seconds, host.limits.seconds));
    if (seconds >= host.limits.seconds) stop();
  }, TICK_MS);

  const recording: Recording = {
    stop,
    discard() {
      discarded = true;
      stop();
    },
    abandon() {
      discarded = true;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // going away regardless
      }
      finish(false);
    },
  };
  return recording;
}
