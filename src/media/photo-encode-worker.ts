/** Encodes a picture to the photo JPEG off the main thread: the size attempts on an OffscreenCanvas. */
import { encodeWithin } from './photo-prep.ts';

interface Job {
  bitmap: ImageBitmap;
}

// Answers each job with either bytes or an error text; the error makes the caller's promise
// reject, and preparePhoto then encodes on its own thread.
self.onmessage = (e: MessageEvent<Job>) => {
  const { bitmap } = e.data;
  const canvas = new OffscreenCanvas(1, 1);
  encodeWithin(bitmap.width, bitmap.height, async (w, h, quality) => {
    // Setting a canvas size clears it, so the white ground must be painted again for each attempt.
    canvas.width = w;
    canvas.height = h;
    const g = canvas.getContext('2d');
    if (!g) return null;
    g.fillStyle = '#fff';
    g.fillRect(0, 0, w, h);
    g.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
    return new Uint8Array(await blob.arrayBuffer());
  }).then(
    (bytes) => {
      bitmap.close();
      // The buffer is transferred, not copied.
      self.postMessage({ bytes }, { transfer: [bytes.buffer] });
    },
    (err: unknown) => {
      bitmap.close();
      self.postMessage({ error: err instanceof Error ? err.message : String(err) });
    },
  );
};
