/** Conversions between bytes, base64 text and data addresses, for the file store and uploads. */

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  // Chunks keep the argument list of fromCharCode well below engine limits.
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}

export function base64ToBytes(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** A base64 data address's bytes and the type it names ("image/jpeg" when it names none). */
export function dataUrlToBytes(url: string): { bytes: Uint8Array; type: string } | null {
  const m = /^data:([^;,]*)(?:;[^;,]*)*;base64,(.*)$/s.exec(url);
  if (!m) return null;
  try {
    return { bytes: base64ToBytes(m[2] ?? ''), type: m[1] || 'image/jpeg' };
  } catch {
    return null;
  }
}

/** A file's bytes read whole into memory. */
export async function readBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}
