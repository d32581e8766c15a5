/**
 * The camera of a video call: on and off, front and back, paused while the app is away, and
 * the far side told of each change over the call's camera channel.
 */
import { errorMessage } from '../app/controller.ts';
import type { CallPeer } from './call-peer.ts';
import { cameraConstraints, type CallMedia, type Facing, type Log, type StreamLike } from './call-media.ts';

export interface CameraState<S> {
  video: boolean;
  cameraOn: boolean;
  facing: Facing;
  localPreview?: S | null;
}

export interface CallCameraDeps<S extends StreamLike> {
  media: CallMedia<S>;
  peer(): CallPeer<S> | null;
  read(): CameraState<S>;
  set(patch: Partial<CameraState<S>>): void;
  log: Log;
}

export function createCallCamera<S extends StreamLike>({ media, peer, read, set, log }: CallCameraDeps<S>) {
  const videoTracks = () => peer()?.stream?.getVideoTracks() ?? [];
  const send = (on: boolean) => peer()?.sendCam(on);

  /** Puts a freshly opened camera facing `facing` in place of the current one. */
  async function swapTo(facing: Facing): Promise<void> {
    try {
      const fresh = await media.getUserMedia({ audio: false, video: cameraConstraints(facing) });
      const track = fresh.getVideoTracks()[0];
      if (!track) return;
      const sender = peer()?.videoSender();
      const stream = peer()?.stream;
      if (!sender || !stream) {
        track.stop();
        return;
      }
      await sender.replaceTrack(track);
      for (const old of stream.getVideoTracks()) {
        stream.removeTrack(old);
        old.stop();
      }
      stream.addTrack(track);
      track.enabled = read().cameraOn;
      set({ localPreview: media.stream([track]), facing });
      send(read().cameraOn);
    } catch (e) {
      log('camera swap failed', errorMessage(e, String(e)));
    }
  }

  return {
    send,
    setOn(on: boolean): void {
      set({ cameraOn: on });
      for (const t of videoTracks()) t.enabled = on;
      send(on);
    },
    flip: (): Promise<void> => swapTo(read().facing === 'user' ? 'environment' : 'user'),
    pause(): void {
      const tracks = videoTracks();
      if (!read().video || tracks.length === 0) return;
      for (const t of tracks) t.enabled = false;
      send(false);
    },
    /** Turns the camera back on, reopening it when the system stopped it meanwhile. */
    resume(): void {
      const s = read();
      if (!s.video || !s.cameraOn || !peer()?.stream) return;
      const first = videoTracks()[0];
      if (first && first.readyState === 'live') {
        first.enabled = true;
        send(true);
      } else void swapTo(s.facing);
    },
  };
}
