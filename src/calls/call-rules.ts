/**
 * The pure rules of calls: candidate counts, the duration format, the history labels, the
 * missed-call count and the answer slider's thresholds. No state, no backend.
 */

/** "host:<n> srflx:<n> relay:<n> prflx:<n>" for the candidate lines of an SDP text. */
export function candidateCounts(sdp: string | null | undefined): string {
  const n = { host: 0, srflx: 0, relay: 0, prflx: 0 };
  for (const line of (sdp ?? '').split(/\r?\n/)) {
    if (!line.startsWith('a=candidate:')) continue;
    const m = / typ (\S+)/.exec(line);
    const typ = m?.[1];
    if (typ === 'host' || typ === 'srflx' || typ === 'relay' || typ === 'prflx') n[typ] += 1;
  }
  return `host:${n.host} srflx:${n.srflx} relay:${n.relay} prflx:${n.prflx}`;
}

/** Whole minutes, ":" and two-digit seconds; minutes are not capped (75:03). */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** A call as the history reads it. */
export interface CallHistoryRow {
  id: string;
  caller: string;
  callee: string;
  status: string;
  created_at: string;
  answered_at: string | null;
  ended_at: string | null;
  ended_by: string | null;
  expires_at: string;
}

const isOpen = (r: Pick<CallHistoryRow, 'status' | 'expires_at'>, now: number) =>
  r.status !== 'ended' && Date.parse(r.expires_at) > now;

export interface CallLabel {
  text: string;
  missed: boolean;
}

/** The outcome shown for a call in the Calls tab. */
export function callLabel(r: CallHistoryRow, me: string, now: number): CallLabel {
  const label = (text: string, missed = false) => ({ text, missed });
  const open = isOpen(r, now);
  if (r.answered_at) {
    if (Date.parse(r.answered_at) === Date.parse(r.created_at)) return label('Earlier call');
    if (open) return label('In progress');
    const talk = r.ended_at ? Math.round((Date.parse(r.ended_at) - Date.parse(r.answered_at)) / 1000) : 0;
    return label(`Answered · ${formatDuration(talk)}`);
  }
  const iCalled = r.caller === me;
  if (open) return label(iCalled ? 'Calling' : 'Ringing');
  if (iCalled) return label(r.ended_by === r.callee ? 'Declined' : 'No answer');
  return r.ended_by === me ? label('Declined') : label('Missed', true);
}

/** The rows of the missed-call count: calls to me never answered, not ended by me, and over. */
export function missedCount(
  rows: Pick<CallHistoryRow, 'status' | 'expires_at' | 'answered_at' | 'ended_by'>[],
  me: string,
  now: number,
): number {
  return rows.filter(
    (r) => !r.answered_at && r.ended_by !== me && (r.status === 'ended' || Date.parse(r.expires_at) < now),
  ).length;
}

// ------------------------------------------------------------------------ answer slider

export const SLIDER_REACH = 95;
export const SLIDER_ACT = 70;

/** The knob's offset for a drag, kept within the track. */
export function clampSwipe(dx: number): number {
  return Math.max(-SLIDER_REACH, Math.min(SLIDER_REACH, dx));
}

/** What letting go at `offset` does: beyond 70 px answers (right) or declines (left). */
export function swipeOutcome(offset: number): 'answer' | 'decline' | null {
  if (offset > SLIDER_ACT) return 'answer';
  if (offset < -SLIDER_ACT) return 'decline';
  return null;
}

/** How far a tap on an end label moves the knob toward it: a hint of the gesture, never an act. */
export const SLIDER_NUDGE = 28;

/** The knob's offset for a tap on one end of the track, and the sentence that explains it. */
export function tapNudge(side: 'answer' | 'decline'): { offset: number; note: string } {
  return side === 'answer'
    ? { offset: SLIDER_NUDGE, note: SLIDE_NOTES.answer }
    : { offset: -SLIDER_NUDGE, note: SLIDE_NOTES.decline };
}

export const SLIDE_NOTES = {
  answer: 'Slide the phone button to the right to answer.',
  decline: 'Slide the phone button to the left to decline.',
  knob: 'Slide the phone button: right to answer, left to decline.',
} as const;

/** How the slider looks at `offset`: the end labels' opacity, the knob's and the track's tint. */
export function swipeLook(offset: number): {
  labelOpacity: number;
  knob: 'green' | 'red' | null;
  tint: 'green' | 'red' | null;
  tintStrength: number;
} {
  const a = Math.abs(offset);
  const side = offset > 0 ? 'green' : 'red';
  return {
    labelOpacity: Math.max(0.15, 1 - a / SLIDER_ACT),
    knob: a > 40 ? side : null,
    tint: a > 8 ? side : null,
    tintStrength: a > 8 ? Math.min(1, (a - 8) / (80 - 8)) : 0,
  };
}
