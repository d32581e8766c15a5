/** One position fix from the device, with a time limit, and the texts for what went wrong. */
import type { LocPlugin } from '../app/device/plugins.ts';
import type { Timers } from '../app/timers.ts';
import type { LatLng } from '../model/message.ts';

/** How long a send waits for a fix; the refresh loop waits less, as it tries again soon. */
export const SEND_FIX_MS = 25_000;
export const LOOP_FIX_MS = 12_000;

export const FIX_TEXTS = {
  waiting: 'Still waiting for your location. Check that location is on for Moravine, then try again.',
  unavailable: 'Location sharing is not available on this phone yet.',
  permission: 'Location permission is off. Allow it for Moravine in your phone settings.',
  failed: 'Could not get your location. Try again in a moment.',
} as const;

export class FixError extends Error {
  constructor(readonly reason: 'timeout' | 'range') {
    super(reason === 'timeout' ? 'timeout' : 'no fix');
  }
}

export const onGlobe = (p: LatLng) =>
  Number.isFinite(p.lat) && Number.isFinite(p.lng) && Math.abs(p.lat) <= 90 && Math.abs(p.lng) <= 180;

/**
 * Asks the device for a fix and gives up after `limitMs`. With `checkRange`, a fix off the globe
 * fails as "no fix"; without it the caller checks what it needs.
 */
export async function getFix(
  loc: Pick<LocPlugin, 'get'>,
  timers: Timers,
  limitMs: number,
  checkRange: boolean,
): Promise<LatLng> {
  let timer: unknown;
  const timeout = new Promise<never>((_, reject) => {
    timer = timers.setTimeout(() => reject(new FixError('timeout')), limitMs);
  });
  try {
    const r = await Promise.race([loc.get(), timeout]);
    const p = { lat: Number(r?.latitude), lng: Number(r?.longitude) };
    if (checkRange && !onGlobe(p)) throw new FixError('range');
    return p;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The error line for a failed fix. */
export function fixErrorText(e: unknown): string {
  if (e instanceof FixError) return e.reason === 'timeout' ? FIX_TEXTS.waiting : FIX_TEXTS.failed;
  const code = typeof e === 'object' && e !== null ? String((e as { code?: unknown }).code ?? '') : '';
  const text = (e instanceof Error ? e.message : String(e)).toLowerCase();
  if (code === 'UNIMPLEMENTED' || text.includes('not implemented')) return FIX_TEXTS.unavailable;
  if (text.includes('denied') || text.includes('permission')) return FIX_TEXTS.permission;
  if (text.includes('timeout')) return FIX_TEXTS.waiting;
  return FIX_TEXTS.failed;
}
