// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backStack } from '../ui/back-stack.ts';
import type { CameraDevice, CameraStream, Viewfinder } from './camera.ts';
import type { CameraRecorder } from './camera-recording.ts';
import CameraScreen from './camera-screen.tsx';

/** A fake camera whose tracks and recorder the test can look at. */
function fakeDevice() {
  const tracks: { state: string; stop(): void }[] = [];
  const recorders: CameraRecorder[] = [];
  const device: CameraDevice<CameraStream> = {
    getUserMedia: async () => {
      // Every request yields two fresh tracks, which also join the shared list, so after one open
      // `tracks` holds 2 and a flip would bring it to 4.
      const made = [0, 1].map(() => {
        const t = { state: 'live', stop: () => void (t.state = 'ended') };
        return t;
      });
      tracks.push(...made);
      return { getTracks: () => made };
    },
    recorder: {
      isTypeSupported: () => true,
      create: () => {
        const r: CameraRecorder = {
          state: 'inactive',
          mimeType: 'video/webm',
          ondataavailable: null,
          onstop: null,
          start() {
            (r as { state: string }).state = 'recording';
          },
          stop() {
            (r as { state: string }).state = 'inactive';
            // The data and then the stop event arrive after stop() has returned. The handlers are
            // looked up only at that moment, because an abandoned recording has set them to null
            // by then.
            queueMicrotask(() => {
              r.ondataavailable?.({ data: new Blob(['v']) });
              r.onstop?.();
            });
          },
        };
        recorders.push(r);
        return r;
      },
    },
  };
  // jsdom plays no streams: the viewfinder only has to take one.
  const viewfinder: Viewfinder<CameraStream> = {
    show: () => {},
    // With no frame size a photo shot returns before capture() is reached, so the throw below
    // would only show if that order changed.
    frameSize: () => null,
    capture: () => {
      throw new Error('no frame in a test');
    },
  };
  return { source: { device, viewfinder: () => viewfinder }, tracks, recorders };
}

function renderCamera(owner = false) {
  const fake = fakeDevice();
  const calls = { photo: vi.fn(), video: vi.fn(), close: vi.fn() };
  render(
    <CameraScreen
      owner={owner}
      source={fake.source}
      onPhoto={calls.photo}
      onVideo={calls.video}
      onClose={calls.close}
    />,
  );
  return { ...fake, calls };
}

beforeEach(() => {
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('camera screen and the back button', () => {
  it('while not recording, back only closes the camera', async () => {
    const r = renderCamera();
    // The empty act lets the pending getUserMedia promise settle, so the stream is open and its
    // tracks are live before back is pressed.
    await act(async () => {});
    await act(async () => void backStack.dispatch());
    expect(r.calls.close).toHaveBeenCalledTimes(1);
    expect(r.tracks).toHaveLength(2);
    expect(r.tracks.every((t) => t.state === 'ended')).toBe(true);
  });

  it('during a recording, back throws the recording away and closes the camera', async () => {
    const r = renderCamera(true);
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Video' }));
    await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Start recording' })));
    // An owner may record 120 seconds, which clockText writes as 2:00; a non-owner would see 1:00
    // here.
    expect(screen.getByTestId('camera-clock').textContent).toBe('0:00 / 2:00');
    expect(screen.queryByRole('button', { name: 'Flip camera' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Photo' })).toBeNull();
    // Back only discards the recording; the close follows from the recorder's stop event, a
    // microtask later, so the act must be awaited before the checks.
    await act(async () => void backStack.dispatch());
    // The recorder did deliver a one-byte piece, but the discarded mark is checked before the
    // pieces are, so no file comes out.
    expect(r.calls.video).not.toHaveBeenCalled();
    expect(r.calls.close).toHaveBeenCalledTimes(1);
    expect(r.tracks.every((t) => t.state === 'ended')).toBe(true);
  });

  it('unmounting with the camera open (the conversation left) stops its tracks and leaves the stack', async () => {
    const r = renderCamera();
    await act(async () => {});
    // Gives the check after unmounting its meaning: `every` on an empty list is true, so without a
    // live track here it would prove nothing.
    expect(r.tracks.some((t) => t.state === 'live')).toBe(true);
    cleanup();
    expect(r.tracks.every((t) => t.state === 'ended')).toBe(true);
    expect(backStack.size()).toBe(0);
    expect(r.calls.close).not.toHaveBeenCalled();
  });
});
