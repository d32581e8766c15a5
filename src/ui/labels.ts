/**
 * Time and day labels. Every label is computed in the phone's local time zone; `now` is an
 * argument so that screens and tests can hold the clock still.
 */

export type TimeInput = string | number | Date;

export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** The instant as a Date, or null when it does not parse (a bad row must not throw in a list). */
export function toDate(time: TimeInput | null | undefined): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const d = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Milliseconds since 1970, or NaN when the time does not parse. */
export function toMillis(time: TimeInput | null | undefined): number {
  return toDate(time)?.getTime() ?? Number.NaN;
}

/**
 * A timestamp as microseconds since 1970, so that two messages in the same millisecond still
 * compare in order (the service keeps microseconds). NaN when it does not parse.
 */
export function timeKey(iso: string | null | undefined): number {
  const ms = Date.parse(iso ?? '');
  if (Number.isNaN(ms)) return Number.NaN;
  const frac = /:\d{2}\.(\d+)/.exec(iso ?? '');
  const micros = frac ? Number((frac[1] + '000000').slice(0, 6)) : 0;
  return Math.floor(ms / 1000) * 1_000_000 + micros;
}

export function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** The calendar day before `now`'s, built from the calendar so that a short or long DST day counts as one day. */
function dayBefore(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
}

// One formatter per locale: lists label hundreds of rows, and building one is costly.
const formatters = new Map<string, Intl.DateTimeFormat>();
function formatter(locale: string | string[] | undefined, withDay: boolean): Intl.DateTimeFormat {
  const key = `${withDay ? 'd' : 'c'}|${String(locale ?? '')}`;
  let f = formatters.get(key);
  if (!f) {
    // Hour and minute as two digits on the phone's own clock (12- or 24-hour alike), so that a
    // chat, the call history and the standing screens all read the time the same way.
    const clock = { hour: '2-digit', minute: '2-digit' } as const;
    f = new Intl.DateTimeFormat(locale, withDay ? { month: 'short', day: 'numeric', ...clock } : clock);
    formatters.set(key, f);
  }
  return f;
}

/** "21:05" (or "09:05 PM" on a 12-hour phone): local hour and minute, two digits each. */
export function clockLabel(time: TimeInput, locale?: string | string[]): string {
  const d = toDate(time);
  return d ? formatter(locale, false).format(d) : '';
}

/** "Today", "Yesterday", "7 Mar", or "7 Mar 2024" for another year. */
export function dayLabel(time: TimeInput, now: Date = new Date()): string {
  const d = toDate(time);
  if (!d) return '';
  if (sameDay(d, now)) return 'Today';
  if (sameDay(d, dayBefore(now))) return 'Yesterday';
  const base = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === now.getFullYear() ? base : `${base} ${d.getFullYear()}`;
}

/** The clock time for today, otherwise the day label: a list never reads "Today". */
export function timeLabel(time: TimeInput, now: Date = new Date(), locale?: string | string[]): string {
  const d = toDate(time);
  if (!d) return '';
  return sameDay(d, now) ? clockLabel(d, locale) : dayLabel(d, now);
}

/** Month, day, hour and minute in the phone's own conventions (no year, no seconds). */
export function dateTimeLabel(time: TimeInput, locale?: string | string[]): string {
  const d = toDate(time);
  return d ? formatter(locale, true).format(d) : '';
}

/** A count with its noun in the right number: "1 message", "2 messages", "0 messages". */
export function pluralLabel(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

const SIZE_UNITS = ['B', 'KB', 'MB', 'GB', 'TB'] as const;

/**
 * A stored size in the largest unit that keeps it at 1 or more (1024 to the next), with one
 * decimal below 10 and none above: "900 B", "1.5 KB", "12 MB". Nothing or nonsense reads "0 B".
 */
export function sizeLabel(bytes: number | null | undefined): string {
  let value = typeof bytes === 'number' && Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  let unit = 0;
  while (value >= 1024 && unit < SIZE_UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = unit === 0 || value >= 10 ? String(Math.round(value)) : String(Math.round(value * 10) / 10);
  return `${shown} ${SIZE_UNITS[unit]}`;
}

/** The first `max` characters, never splitting a character made of two UTF-16 units. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}
