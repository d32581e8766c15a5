/** The full-screen in-app camera: viewfinder, error over it, recording indicator and controls. */
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import { useBackHandler } from '../ui/back-stack.ts';
import {
  openCamera,
  type Camera,
  type CameraDevice,
  type CameraState,
  type CameraStream,
  type Viewfinder,
} from './camera.ts';
import { browserCameraDevice, videoViewfinder } from './camera-device.ts';
import { CAMERA_TEXTS as T, clockText } from './camera-rules.ts';
import './camera.css';
import { Layer } from '../ui/layer.tsx';

/** Where the pictures come from and how they reach the screen's video element. */
export interface CameraSource<S extends CameraStream> {
  device: CameraDevice<S>;
  /**
   * Takes a lookup rather than an element, since the video may not be mounted yet when the camera
   * is built; each use asks again.
   */
  viewfinder: (video: () => HTMLVideoElement | null) => Viewfinder<S>;
}

/**
 * For one opened camera at most one of the three callbacks is called, and only once: the camera
 * releases itself first, so its tracks have been told to stop by the time the host hears of it.
 */
export interface CameraScreenProps<S extends CameraStream = MediaStream> {
  owner: boolean;
  onPhoto(image: Blob): void;
  onVideo(file: File, durationMs: number): void;
  onClose(): void;
  /** The browser's camera and recorder, playing in the video element, unless given. */
  source?: CameraSource<S>;
}

/**
 * A function, so the browser's camera and recorder are looked up when the screen opens and not
 * when the module loads.
 */
const browserSource = (): CameraSource<MediaStream> => ({ device: browserCameraDevice(), viewfinder: videoViewfinder });

/**
 * Kept outside the hook because useSyncExternalStore subscribes anew whenever it is given a
 * different function; one made during render would cause that on each redraw.
 */
const noSubscribe = () => () => {};

function useCameraState(camera: Camera | null): CameraState | null {
  // The snapshot is null while there is no camera, and the screen then draws as photo mode with
  // nothing recording.
  return useSyncExternalStore(camera ? camera.subscribe : noSubscribe, () => camera?.getSnapshot() ?? null);
}

/**
 * Photo mode needs no look at `recording`, since the camera refuses a mode change while one is
 * under way.
 */
function shutterLabel(s: CameraState): string {
  if (s.mode === 'photo') return T.takePhoto;
  return s.recording ? T.stopRecording : T.startRecording;
}

export default function CameraScreen<S extends CameraStream = MediaStream>({
  owner,
  onPhoto,
  onVideo,
  onClose,
  source,
}: CameraScreenProps<S>) {
  const video = useRef<HTMLVideoElement>(null);
  // The callbacks are read when the camera reports, so a redraw of the host never reopens it.
  const callbacks = useRef({ onPhoto, onVideo, onClose });
  // Without a dependency list this runs after every commit, so the ref holds the callbacks of the
  // render that reached the screen, not those of one React dropped.
  useLayoutEffect(() => {
    callbacks.current = { onPhoto, onVideo, onClose };
  });
  const camera = useController(() => {
    // Generic because the two sources carry different stream types; each call fixes one T, so the
    // device's streams are ones its viewfinder accepts.
    const open = <T extends CameraStream>(from: CameraSource<T>) =>
      openCamera({
        owner,
        device: from.device,
        viewfinder: from.viewfinder(() => video.current),
        onPhoto: (image) => callbacks.current.onPhoto(image),
        onVideo: (file, ms) => callbacks.current.onVideo(file, ms),
        onClose: () => callbacks.current.onClose(),
      });
    return source ? open(source) : open(browserSource());
  }, [owner, source]);
  const s = useCameraState(camera);
  // While recording, close() only discards the recording, and the host is told once the recorder
  // has stopped; otherwise onClose is called at once.
  useBackHandler(() => camera?.close(), true, 3);
  const recording = s?.recording ?? false;
  const mode = s?.mode ?? 'photo';
  return (
    <Layer>
      <div className="camera" role="dialog" aria-modal="true" aria-label={T.camera} data-testid="camera">
        <video
          ref={video}
          className={`camera__view${s?.facing === 'user' ? ' camera__view--mirror' : ''}`}
          autoPlay
          muted
          playsInline
        />
        {s?.error ? (
          <p className="camera__error" role="alert">
            {s.error}
          </p>
        ) : null}
        {recording && s && (
          <p className="camera__clock" data-testid="camera-clock">
            <span className="camera__dot" aria-hidden="true" />
            {clockText(s.elapsed)} / {clockText(s.limit)}
          </p>
        )}
        <button type="button" className="camera__close" aria-label={T.close} onClick={() => camera?.close()}>
          ✕
        </button>
        {!recording && (
          <button type="button" className="camera__flip" onClick={() => camera?.flip()}>
            {T.flip}
          </button>
        )}
        <div className="camera__bar">
          {!recording && (
            <div className="camera__modes" role="group">
              {(['photo', 'video'] as const).map((m) => (
                <button key={m} type="button" aria-pressed={mode === m} onClick={() => camera?.setMode(m)}>
                  {m === 'photo' ? T.photo : T.video}
                </button>
              ))}
            </div>
          )}
          <button
            type="button"
            className={`camera__shutter camera__shutter--${mode}${recording ? ' camera__shutter--stop' : ''}`}
            aria-label={s ? shutterLabel(s) : T.takePhoto}
            disabled={!camera || !!s?.error}
            onClick={() => void camera?.shutter()}
          />
        </div>
      </div>
    </Layer>
  );
}
