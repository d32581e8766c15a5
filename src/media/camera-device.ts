/** The browser's camera, recorder and a video element as the in-app camera's viewfinder. */
import type { CameraDevice, CapturedFrame, Viewfinder } from './camera.ts';
import type { CameraRecorder } from './camera-recording.ts';

export function browserCameraDevice(): CameraDevice<MediaStream> {
  const md = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  const MR = typeof MediaRecorder !== 'undefined' ? MediaRecorder : undefined;
  return {
    getUserMedia: md?.getUserMedia ? (c) => md.getUserMedia(c) : undefined,
    recorder: MR && {
      isTypeSupported: (t) => MR.isTypeSupported(t),
      create: (stream, options) => recorderOf(new MR(stream, options)),
    },
  };
}

/**
 * The browser's recorder behind the app's narrower recorder shape: its events carry more than
 * the data the app reads, so its handlers are set here and passed on.
 */
export function recorderOf(mr: MediaRecorder): CameraRecorder {
  const r: CameraRecorder = {
    get state() {
      return mr.state;
    },
    get mimeType() {
      return mr.mimeType;
    },
    ondataavailable: null,
    onstop: null,
    start: (timeslice) => mr.start(timeslice),
    stop: () => mr.stop(),
  };
  mr.ondataavailable = (e) => r.ondataavailable?.(e);
  mr.onstop = () => r.onstop?.();
  return r;
}

/**
 * Copies the current picture to a canvas at once, so both encodings work on the same frozen frame
 * even if the video moves on or stops.
 */
function captureFrame(video: HTMLVideoElement, size: { width: number; height: number }): CapturedFrame {
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')?.drawImage(video, 0, 0, size.width, size.height);
  return {
    toBlob: (type, quality) => new Promise((resolve) => canvas.toBlob(resolve, type, quality)),
    toDataUrl: (type, quality) => canvas.toDataURL(type, quality),
  };
}

/** A viewfinder on whatever video element `element` finds when asked (the screen may not be drawn yet). */
export function videoViewfinder(element: () => HTMLVideoElement | null): Viewfinder<MediaStream> {
  return {
    show(stream) {
      const video = element();
      if (!video) return;
      video.srcObject = stream;
      // Playback can be refused or interrupted by a newer stream; the rejection is dropped so it
      // does not surface as unhandled.
      if (stream) video.play().catch(() => undefined);
    },
    frameSize() {
      const video = element();
      // Both sizes are 0 until the stream's metadata has loaded, so null means there is no picture
      // yet.
      return video && video.videoWidth > 0 && video.videoHeight > 0
        ? { width: video.videoWidth, height: video.videoHeight }
        : null;
    },
    capture(size) {
      const video = element();
      if (!video) throw new Error('no viewfinder');
      return captureFrame(video, size);
    },
  };
}
