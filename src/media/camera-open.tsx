/**
 * The conversation's way into the in-app camera. The camera's code is fetched only when it is
 * first opened, so a chat that never uses it does not pay for it.
 */
import { lazy, Suspense, useState, type ReactNode } from 'react';
import type { FileSender } from './file-send.ts';
import type { PhotoSender } from './photo-send.ts';

const CameraScreen = lazy(() => import('./camera-screen.tsx'));

/** Opens the camera for the attach sheet; a shot goes to the photo pipeline, a recording to the file send. */
export function useCamera(
  owner: boolean,
  photos: PhotoSender | null,
  files: FileSender | null,
): { open: (() => void) | undefined; screen: ReactNode } {
  const [opened, setOpened] = useState(false);
  const close = () => setOpened(false);
  const screen =
    opened && photos && files ? (
      <Suspense fallback={<div className="media-viewer" />}>
        <CameraScreen
          owner={owner}
          onPhoto={(image) => {
            close();
            void photos.fromCamera(image);
          }}
          onVideo={(file, ms) => {
            close();
            files.fromCamera(file, ms);
          }}
          onClose={close}
        />
      </Suspense>
    ) : null;
  return { open: photos && files ? () => setOpened(true) : undefined, screen };
}
