/** The peer's last-seen line under the conversation header. */
import { clockLabel, dayLabel, sameDay, toDate, type TimeInput } from '../ui/labels.ts';

/** Activity this recent counts as being here now. */
export const ONLINE_MS = 75_000;
/** How often an open conversation asks for the peer's last seen while in the foreground. */
export const LAST_SEEN_POLL_MS = 30_000;

export const LAST_SEEN_TEXTS = {
  online: 'online',
  today: 'last seen today at ',
  yesterday: 'last seen yesterday at ',
  other: 'last seen ',
} as const;

/**
 * "online", "last seen today at 21:05", "last seen yesterday at 08:10" or "last seen 7 Mar"
 * (with the year when it is not this year). A time in the future reads as online: the two
 * clocks are never quite in step. An unreadable time gives the empty text.
 */
export function lastSeenText(time: TimeInput | null | undefined, now: Date = new Date()): string {
  const t = toDate(time);
  if (!t) return '';
  if (now.getTime() - t.getTime() < ONLINE_MS) return LAST_SEEN_TEXTS.online;
  if (sameDay(t, now)) return LAST_SEEN_TEXTS.today + clockLabel(t);
  if (sameDay(t, new Date(now.getTime() - 86_400_000))) return LAST_SEEN_TEXTS.yesterday + clockLabel(t);
  return LAST_SEEN_TEXTS.other + dayLabel(t, now);
}
