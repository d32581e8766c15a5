/**
 * The browser's stand-in for the phone's package installer: the package is fetched and its
 * SHA-256 checked before the file is offered as a download, so a corrupted or swapped package is
 * never handed to the user. Without a published hash there is nothing to check against and the
 * address is simply opened.
 */
export interface PackageRequest {
  url: string;
  ver: string;
  sha256?: string;
  size?: number;
}

export const PACKAGE_MISMATCH = 'The downloaded package does not match the published one';

export interface PackageDownloadDeps {
  fetch: typeof fetch;
  digest: (data: ArrayBuffer) => Promise<ArrayBuffer>;
  /** Offers the checked bytes to the user under a file name. */
  save: (bytes: ArrayBuffer, name: string) => void;
  open: (url: string) => void;
}

export function hex(buf: ArrayBuffer): string {
  return [...new Uint8Array(buf)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** Fetches, checks and saves the package; fails with a message when it does not match. */
export async function downloadCheckedPackage(req: PackageRequest, deps: PackageDownloadDeps): Promise<void> {
  if (!req.sha256) {
    deps.open(req.url);
    return;
  }
  const res = await deps.fetch(req.url, { cache: 'no-store' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
  const bytes = await res.arrayBuffer();
  if (req.size !== undefined && bytes.byteLength !== req.size) throw new Error(PACKAGE_MISMATCH);
  if (hex(await deps.digest(bytes)) !== req.sha256.toLowerCase()) throw new Error(PACKAGE_MISMATCH);
  deps.save(bytes, `Moravine-${req.ver}.apk`);
}

/** Offers bytes as a file download through a temporary link. */
export function saveBytes(bytes: ArrayBuffer, name: string): void {
  const href = URL.createObjectURL(new Blob([bytes], { type: 'application/vnd.android.package-archive' }));
  try {
    const a = document.createElement('a');
    a.href = href;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(href), 60_000);
  }
}
