/**
 * A live location as its bubble sees it: the parsed body, whether it still runs, how old its
 * newest position is, and the status line under the map.
 */
import { parseLive, parseLiveEnded } from '../model/message.ts';
import { toMillis } from '../ui/labels.ts';

export interface LiveBody {
  kind: 'live' | 'end';
  lat: number;
  lng: number;
  /** End of the share, ms since 1970; 0 for an ended share. */
  end: number;
}

/** A live or ended body; anything else (a near miss included) is not a live body. */
export function parseLiveBody(body: string | null | undefined): LiveBody | null {
  const live = parseLive(body);
  if (live) return { kind: 'live', ...live };
  const ended = parseLiveEnded(body);
  return ended ? { kind: 'end', ...ended, end: 0 } : null;
}

/** A position older than this is shown as stale. */
export const STALE_AFTER_MS = 45_000;

export const LIVE_TEXTS = {
  ended: 'Live location ended',
  live: 'Live location · ',
  left: ' left',
  lastUpdate: ' · last update ',
  updated: ' · updated ',
  justNow: 'just now',
  stop: 'Stop sharing',
} as const;

export function ageText(ageMs: number): string {
  if (ageMs < 8000) return LIVE_TEXTS.justNow;
  if (ageMs < 60_000) return `${Math.round(ageMs / 1000)}s ago`;
  return `${Math.round(ageMs / 60_000)}m ago`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole seconds left as h:mm:ss from one hour on, else m:ss; never below zero. */
export function timeLeftText(leftMs: number): string {
  const s = Math.max(0, Math.round(leftMs / 1000));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h >= 1 ? `${h}:${two(m)}:${two(s % 60)}` : `${Math.floor(s / 60)}:${two(s % 60)}`;
}

export type LiveDot = 'fresh' | 'stale' | 'ended';

export interface LiveStatus {
  live: boolean;
  dot: LiveDot;
  text: string;
}

/** The status line of a live body at `now` (each viewer's own clock decides the end). */
export function liveStatus(body: LiveBody, liveAt: string | null | undefined, now: number): LiveStatus {
  const live = body.kind === 'live' && body.end > now;
  if (!live) return { live: false, dot: 'ended', text: LIVE_TEXTS.ended };
  const at = liveAt ? toMillis(liveAt) : NaN;
  const age = Number.isFinite(at) ? now - at : null;
  const stale = age !== null && age > STALE_AFTER_MS;
  let text = LIVE_TEXTS.live + timeLeftText(body.end - now) + LIVE_TEXTS.left;
  if (age !== null) text += (stale ? LIVE_TEXTS.lastUpdate : LIVE_TEXTS.updated) + ageText(age);
  return { live, dot: stale ? 'stale' : 'fresh', text };
}
