/**
 * The fixed choices of the in-app camera: its texts, how long and at what bitrate each role may
 * record, which container the recorder is asked for, and how a recording is named.
 */

export const CAMERA_TEXTS = {
  camera: 'Camera',
  close: 'Close',
  flip: 'Flip camera',
  photo: 'Photo',
  video: 'Video',
  takePhoto: 'Take photo',
  startRecording: 'Start recording',
  stopRecording: 'Stop recording',
  unavailable: 'Camera not available. Check the camera permission.',
  noPhoto: 'Could not take the photo.',
  noRecorder: 'Video recording is not supported here.',
  nothingRecorded: 'Nothing was recorded.',
  cannotStart: (e: string) => `Could not start recording (${e.slice(0, 60)}).`,
  failed: (e: string) => `Camera error: ${e.slice(0, 80)}`,
} as const;

export type CameraMode = 'photo' | 'video';
export type Facing = 'environment' | 'user';

export interface RecordingLimits {
  /** Longest recording in whole seconds. */
  seconds: number;
  /** Video bitrate asked of the recorder, in bit/s. */
  bitrate: number;
}

/** The owner records longer and sharper; at the others' bitrate a full minute stays far below 25 MB. */
export function recordingLimits(owner: boolean): RecordingLimits {
  return owner ? { seconds: 120, bitrate: 2000000 } : { seconds: 60, bitrate: 1200000 };
}

export const PHOTO_QUALITY = 0.92;
export const TICK_MS = 250;
/** A webm recorder hands over a piece each second, so a long recording is not one buffer at the end. */
export const WEBM_SLICE_MS = 1000;

export const RECORDER_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp8',
  'video/webm',
  'video/mp4;codecs=avc1,mp4a.40.2',
  'video/mp4',
] as const;

/** The first container the recorder supports, or undefined to leave it its own default. */
export function chooseRecorderType(isTypeSupported: (type: string) => boolean): string | undefined {
  return RECORDER_TYPES.find((t) => {
    try {
      return isTypeSupported(t);
    } catch {
      return false;
    }
  });
}

/** The type a recording is filed under (no codec list) and its extension. */
export function recordingFileType(actual: string, chosen: string | undefined): { type: string; ext: 'mp4' | 'webm' } {
  const full = actual || chosen || 'video/webm';
  const type = full.split(';')[0] ?? full;
  return { type, ext: type.includes('mp4') ? 'mp4' : 'webm' };
}

/** Minutes and two-digit seconds, e.g. 0:12 or 2:00. */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}
