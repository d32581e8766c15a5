/**
 * The call's course as a pure step: the current state and one event give the next state and
 * the effects to run, in order. No timers, no backend, no media: the engine runs the effects and
 * feeds back what they found. Every asynchronous step carries the attempt it began under, and
 * each teardown starts a new attempt, so a step that finishes after its call is gone is an event
 * this function ignores.
 */
import type { CallRow, CallerProfile } from '../data/calls.ts';
import { candidateCounts } from './call-rules.ts';
import { CALL_NOTES } from './call-texts.ts';

export type CallPhase = 'preparing' | 'dialing' | 'incoming' | 'connecting' | 'connected' | 'ended';
export type CallRole = 'caller' | 'callee';

export interface ActiveCall extends Partial<Omit<CallRow, 'id'>> {
  id?: string;
  phase: CallPhase;
  video: boolean;
  name: string;
  avatar_url: string | null;
  startedAt?: number;
  connectedAt?: number;
  endLabel?: string;
}

export interface MachineState {
  call: ActiveCall | null;
  /** Grows at every teardown: a step that began under an older one belongs to a call that is gone. */
  attempt: number;
  role: CallRole;
  /** Whom the call being placed goes to. */
  target: string | null;
  /** A found answer is being applied, so that a second read of the row does not apply it again. */
  applying: boolean;
}

export interface Who {
  video: boolean;
  name: string;
  avatar_url: string | null;
}

export type CallEvent =
  | { type: 'place'; peer: string; who: Who; now: number }
  | { type: 'offerMade'; attempt: number; sdp: string }
  | { type: 'offerStored'; attempt: number; id: string; sdp: string; now: number }
  | { type: 'incoming'; row: CallRow; profile: CallerProfile | null }
  | { type: 'alertReady'; id: string; ring: boolean }
  | { type: 'answer'; withVideo?: boolean; now: number }
  | { type: 'answerMade'; attempt: number; id: string; sdp: string }
  | { type: 'answerStored'; attempt: number; id: string; sdp: string }
  | { type: 'stepFailed'; attempt: number; note: string }
  | { type: 'rowRead'; id: string; row: CallRow | null; now: number }
  | { type: 'answerApplied'; attempt: number; id: string }
  | { type: 'checkFailed' }
  | { type: 'transport'; attempt: number; state: string; sdp: string; now: number }
  | { type: 'tick'; now: number }
  | { type: 'hangUp'; note?: string }
  | { type: 'finish'; label: string }
  | { type: 'endedShown'; attempt: number };

export type CallEffect =
  | { do: 'diagRestart' }
  | { do: 'log'; label: string; detail?: string }
  | { do: 'note'; text: string | null }
  | { do: 'openCaller'; attempt: number; video: boolean }
  | { do: 'storeOffer'; attempt: number; peer: string; sdp: string }
  | { do: 'openCallee'; attempt: number; id: string; video: boolean; offer: string; dropVideo: boolean }
  | { do: 'storeAnswer'; attempt: number; id: string; sdp: string }
  | { do: 'useCallId'; id: string; label: string }
  | { do: 'ringStart' }
  | { do: 'alert'; id: string }
  | { do: 'ringIncoming'; ring: boolean; video: boolean; name: string }
  | { do: 'applyAnswer'; attempt: number; id: string; sdp: string }
  | { do: 'mediaConnected' }
  | { do: 'elapsed'; seconds: number }
  | { do: 'teardown' }
  | { do: 'clearLater'; attempt: number }
  | { do: 'endRemote'; id: string };

export interface Step {
  state: MachineState;
  effects: CallEffect[];
}

export const TIMEOUT_MS = 120_000;
export const CALL_LIMIT_MS = 7_200_000;
/** How close to its expiry an ended ringing call counts as unanswered rather than declined. */
export const NO_ANSWER_MARGIN_MS = 10_000;

export const idleMachine = (): MachineState => ({
  call: null,
  attempt: 0,
  role: 'caller',
  target: null,
  applying: false,
});

/** A caller's shown name: display name, else "ID " and the number, else "ID unknown". */
export function callerName(p: Partial<CallerProfile> | null | undefined): string {
  const name = (p?.display_name ?? '').trim();
  if (name) return p?.display_name ?? name;
  return `ID ${p?.numeric_id ?? 'unknown'}`;
}

const same = (state: MachineState): Step => ({ state, effects: [] });
const log = (label: string, detail?: string): CallEffect =>
  detail === undefined ? { do: 'log', label } : { do: 'log', label, detail };

/** Whether a step begun under `attempt` still belongs to the call held now. */
const alive = (s: MachineState, attempt: number) => attempt === s.attempt && s.call !== null;

/** The call dropped at once, with an optional note: the "End call" button and every failure. */
function hangUp(s: MachineState, note?: string): Step {
  const id = s.call?.id;
  const effects: CallEffect[] = [log('ended'), { do: 'teardown' }];
  if (note) effects.push({ do: 'note', text: note });
  if (id) effects.push({ do: 'endRemote', id });
  return { state: { ...s, call: null, attempt: s.attempt + 1, target: null, applying: false }, effects };
}

/** The call shown as over with `label` for a moment before it goes. */
function finish(s: MachineState, label: string): Step {
  const c = s.call;
  const next: MachineState = { ...s, attempt: s.attempt + 1, target: null, applying: false };
  if (!c) return { state: next, effects: [log('ended', label), { do: 'teardown' }] };
  const effects: CallEffect[] = [log('ended', label), { do: 'teardown' }, { do: 'clearLater', attempt: next.attempt }];
  if (c.id) effects.push({ do: 'endRemote', id: c.id });
  return { state: { ...next, call: { ...c, phase: 'ended', endLabel: label } }, effects };
}

function place(s: MachineState, e: Extract<CallEvent, { type: 'place' }>): Step {
  if (s.call) return same(s);
  const call: ActiveCall = { ...e.who, phase: 'preparing', startedAt: e.now };
  return {
    state: { ...s, call, role: 'caller', target: e.peer, applying: false },
    effects: [
      { do: 'diagRestart' },
      log('start'),
      { do: 'note', text: null },
      { do: 'openCaller', attempt: s.attempt, video: e.who.video },
    ],
  };
}

function offerStored(s: MachineState, e: Extract<CallEvent, { type: 'offerStored' }>): Step {
  const written = log('offer written (trickle on)', candidateCounts(e.sdp));
  // A call given up while its offer was being stored is ended on the backend too.
  if (!alive(s, e.attempt) || s.call?.phase !== 'preparing')
    return { state: s, effects: [written, { do: 'endRemote', id: e.id }] };
  const { startedAt: _, ...who } = s.call;
  return {
    state: { ...s, call: { ...who, id: e.id, phase: 'dialing', startedAt: e.now } },
    effects: [written, { do: 'useCallId', id: e.id, label: 'full offer written' }, { do: 'ringStart' }],
  };
}

function incoming(s: MachineState, e: Extract<CallEvent, { type: 'incoming' }>): Step {
  if (s.call) return same(s);
  const { row } = e;
  const video = row.offer.includes('m=video');
  const avatar_url = e.profile?.avatar_url || null;
  const call: ActiveCall = { ...row, video, phase: 'incoming', name: callerName(e.profile), avatar_url };
  return {
    state: { ...s, call, role: 'callee', target: null },
    effects: [
      { do: 'diagRestart' },
      log('offer read', candidateCounts(row.offer)),
      { do: 'alert', id: row.id },
      { do: 'note', text: null },
    ],
  };
}

function answer(s: MachineState, e: Extract<CallEvent, { type: 'answer' }>): Step {
  const c = s.call;
  if (!c || c.phase !== 'incoming' || !c.id) return same(s);
  const video = c.video && e.withVideo !== false;
  const open: CallEffect = {
    do: 'openCallee',
    attempt: s.attempt,
    id: c.id,
    video,
    offer: c.offer ?? '',
    dropVideo: c.video && !video,
  };
  return {
    state: { ...s, role: 'callee', call: { ...c, video, phase: 'connecting', startedAt: e.now } },
    effects: [open],
  };
}

/** What a fresh read of the held call's row means: its end, its answer, or nothing new. */
function rowRead(s: MachineState, e: Extract<CallEvent, { type: 'rowRead' }>): Step {
  const c = s.call;
  if (!c || c.id !== e.id || c.phase === 'ended') return same(s);
  const { row, now } = e;
  if (!row || row.status === 'ended' || Date.parse(row.expires_at) < now) {
    if (c.phase === 'connected' || c.phase === 'connecting') return hangUp(s, CALL_NOTES.ended);
    if (c.phase === 'incoming') return finish(s, 'Missed call');
    const lapsed = row && now >= Date.parse(row.expires_at) - NO_ANSWER_MARGIN_MS;
    return finish(s, lapsed ? 'No answer' : 'Declined');
  }
  if (c.phase !== 'dialing' || !row.answer || s.applying) return same(s);
  return {
    state: { ...s, applying: true },
    effects: [
      log('answer read', candidateCounts(row.answer)),
      { do: 'applyAnswer', attempt: s.attempt, id: e.id, sdp: row.answer },
    ],
  };
}

function transport(s: MachineState, e: Extract<CallEvent, { type: 'transport' }>): Step {
  if (e.attempt !== s.attempt) return same(s);
  if (e.state === 'failed') {
    const ended = hangUp(s, CALL_NOTES.failed);
    return { state: ended.state, effects: [log('failed', candidateCounts(e.sdp)), ...ended.effects] };
  }
  if (e.state !== 'connected') return same(s);
  const c = s.call;
  const call = c ? { ...c, phase: 'connected' as const, connectedAt: c.connectedAt ?? e.now } : null;
  return { state: { ...s, call }, effects: [{ do: 'mediaConnected' }] };
}

/** The clock: the connected time shown, the two-hour limit, and the two minutes to connect. */
function tick(s: MachineState, now: number): Step {
  const c = s.call;
  if (!c) return same(s);
  if (c.phase === 'connected') {
    const since = now - (c.connectedAt ?? now);
    const shown: CallEffect = { do: 'elapsed', seconds: Math.floor(since / 1000) };
    if (since <= CALL_LIMIT_MS) return { state: s, effects: [shown] };
    const ended = hangUp(s, CALL_NOTES.twoHours);
    return { state: ended.state, effects: [shown, ...ended.effects] };
  }
  const from = c.phase === 'incoming' ? Date.parse(c.created_at ?? '') : c.startedAt;
  if (from !== undefined && Number.isFinite(from) && now - from > TIMEOUT_MS) return hangUp(s, CALL_NOTES.timedOut);
  return same(s);
}

/** The answer's own steps: stored once made, and the call id put to use once stored. */
function answerSteps(s: MachineState, e: Extract<CallEvent, { type: 'answerMade' | 'answerStored' }>): Step {
  const held = e.attempt === s.attempt && s.call?.id === e.id;
  if (e.type === 'answerMade')
    return held ? { state: s, effects: [{ do: 'storeAnswer', attempt: e.attempt, id: e.id, sdp: e.sdp }] } : same(s);
  const written = log('answer written (trickle on)', candidateCounts(e.sdp));
  if (!alive(s, e.attempt)) return { state: s, effects: [written] };
  return { state: s, effects: [written, { do: 'useCallId', id: e.id, label: 'full answer written' }] };
}

export function step(s: MachineState, e: CallEvent): Step {
  switch (e.type) {
    case 'place':
      return place(s, e);
    case 'offerMade':
      if (!alive(s, e.attempt) || !s.target) return same(s);
      return { state: s, effects: [{ do: 'storeOffer', attempt: e.attempt, peer: s.target, sdp: e.sdp }] };
    case 'offerStored':
      return offerStored(s, e);
    case 'incoming':
      return incoming(s, e);
    case 'alertReady': {
      const c = s.call;
      if (c?.id !== e.id || c.phase !== 'incoming') return same(s);
      return { state: s, effects: [{ do: 'ringIncoming', ring: e.ring, video: c.video, name: c.name }] };
    }
    case 'answer':
      return answer(s, e);
    case 'answerMade':
    case 'answerStored':
      return answerSteps(s, e);
    case 'stepFailed':
      return alive(s, e.attempt) ? hangUp(s, e.note) : same(s);
    case 'rowRead':
      return rowRead(s, e);
    case 'answerApplied': {
      const c = s.call;
      if (e.attempt !== s.attempt) return same(s);
      const call = c?.id === e.id && c.phase === 'dialing' ? { ...c, phase: 'connecting' as const } : c;
      return same({ ...s, call, applying: false });
    }
    case 'checkFailed':
      return s.call?.id ? hangUp(s, CALL_NOTES.checkFailed) : same(s);
    case 'transport':
      return transport(s, e);
    case 'tick':
      return tick(s, e.now);
    case 'hangUp':
      return hangUp(s, e.note);
    case 'finish':
      return finish(s, e.label);
    case 'endedShown':
      return e.attempt === s.attempt && s.call?.phase === 'ended' ? same({ ...s, call: null }) : same(s);
  }
}
