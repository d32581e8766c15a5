/*
 * Checks the call machine by feeding it one state and one event at a time and comparing the state
 * and effects that come back. Most cases are rows of a table: each builds its starting state with
 * the fixtures, runs a single step, and is judged by the phase, the names of the effects in order,
 * the note and the end label. The tests at the end cover what the table can't: several steps in a
 * row, full effect payloads and kept timestamps. No engine, timer or backend is involved, because
 * time enters only through the events and the fixture rows.
 */
import { describe, expect, it } from 'vitest';
import type { CallRow } from '../data/calls.ts';
import {
  CALL_LIMIT_MS,
  idleMachine,
  step,
  TIMEOUT_MS,
  type ActiveCall,
  type CallEvent,
  type CallPhase,
  type MachineState,
} from './call-machine.ts';
import { CALL_NOTES } from './call-texts.ts';

/**
 * A fixed instant that the other times are offsets from, so results don't depend on the real
 * clock.
 */
const T = Date.parse('2026-12-24T10:00:00Z');
/**
 * Rows carry their times as ISO text, which the machine parses back. Milliseconds survive the
 * round trip, so limits can be tested to within one.
 */
const iso = (t: number) => new Date(t).toISOString();
const who = { video: false, name: 'Bo', avatar_url: null };

/**
 * A ringing call that expires 60 s after T, with `patch` overriding any field. With the 10 s
 * margin, an ended row read at T + 10 s is before T + 50 s and counts as declined, while one read
 * at T + 51 s counts as unanswered.
 */
function row(patch: Partial<CallRow> = {}): CallRow {
  return {
    id: 'c1',
    caller: 'me',
    callee: 'peer',
    status: 'ringing',
    offer: 'v=0\r\nm=audio 9\r\n',
    answer: '',
    created_at: iso(T),
    expires_at: iso(T + 60_000),
    answered_at: null,
    ended_at: null,
    ended_by: null,
    ...patch,
  };
}

/** A machine at attempt 3 holding a call in `phase` (id c1 once it has one). */
function at(phase: CallPhase | null, extra: Partial<MachineState> = {}, call: Partial<ActiveCall> = {}): MachineState {
  // Attempt 3 rather than 0 leaves room for older attempts: events with attempt 2 are stale here,
  // and a state at attempt 4 makes those with 3 stale.
  const base: MachineState = { ...idleMachine(), attempt: 3 };
  if (!phase) return { ...base, ...extra };
  // A call being prepared has no id, since the machine gives it one only when the stored offer is
  // reported.
  const id = phase === 'preparing' ? {} : { id: 'c1' };
  // `startedAt` and `created_at` are both T, so a case about which of them the timeout uses must
  // set them apart. `call` comes last and can replace even the id, as the case of a late read does
  // with c2.
  const held: ActiveCall = { ...who, ...id, phase, startedAt: T, created_at: iso(T), ...call };
  // Only the incoming phase gets the callee role, so a connecting state here is a caller's. The
  // step sets the role but doesn't read it, so outcomes don't depend on this.
  const role = phase === 'incoming' ? 'callee' : 'caller';
  return { ...base, role, target: 'peer', call: held, ...extra };
}

/**
 * One table case: a single event applied to `from`, with what must come out.
 */
interface Row {
  name: string;
  from: MachineState;
  event: CallEvent;
  /** The phase after, or null for no call; undefined leaves the phase as it was. */
  to?: CallPhase | null;
  /**
   * The `do` names of all effects in exact order. Payloads aren't compared, so a wrong attempt or
   * id would not fail a row.
   */
  effects: string[];
  /**
   * The text of the note shown. Leaving it out asserts that no note with text is emitted.
   */
  note?: string;
  /**
   * Checked only when given, so leaving it out asserts nothing about the label.
   */
  label?: string;
}

/**
 * Rows are independent, as each has its own starting state. The limits are strict, which is why
 * the timeout cases go one past them: exactly TIMEOUT_MS would not end the dial. In the case timed
 * by its row, created_at is 120 s before T and the tick 1 s after, so 121 s have passed, while
 * counting from startedAt would give minus 4 s and no timeout.
 */
const rows: Row[] = [
  // Placing.
  {
    name: 'placing opens the caller media under the current attempt',
    from: at(null),
    event: { type: 'place', peer: 'peer', who, now: T },
    to: 'preparing',
    effects: ['diagRestart', 'log', 'note', 'openCaller'],
  },
  {
    name: 'a second place while a call is held is ignored',
    from: at('dialing'),
    event: { type: 'place', peer: 'other', who, now: T },
    effects: [],
  },
  {
    name: 'the offer made is stored for the target',
    from: at('preparing'),
    event: { type: 'offerMade', attempt: 3, sdp: 'o' },
    to: 'preparing',
    effects: ['storeOffer'],
  },
  {
    name: 'the stored offer makes the call dial',
    from: at('preparing'),
    event: { type: 'offerStored', attempt: 3, id: 'c1', sdp: 'o', now: T + 5 },
    to: 'dialing',
    effects: ['log', 'useCallId', 'ringStart'],
  },
  {
    name: 'an offer stored after hang-up ends that call on the backend',
    from: at(null, { attempt: 4 }),
    event: { type: 'offerStored', attempt: 3, id: 'c9', sdp: 'o', now: T },
    to: null,
    effects: ['log', 'endRemote'],
  },
  {
    name: 'a failed start ends with its note',
    from: at('preparing'),
    event: { type: 'stepFailed', attempt: 3, note: CALL_NOTES.startFailed },
    to: null,
    effects: ['log', 'teardown', 'note'],
    note: CALL_NOTES.startFailed,
  },
  {
    name: 'a failure of an older attempt is ignored',
    from: at('dialing'),
    event: { type: 'stepFailed', attempt: 2, note: CALL_NOTES.startFailed },
    to: 'dialing',
    effects: [],
  },
  // Incoming and answering.
  {
    name: 'a ringing row is shown as incoming and alerts',
    from: at(null),
    event: { type: 'incoming', row: row({ caller: 'peer', callee: 'me' }), profile: null },
    to: 'incoming',
    effects: ['diagRestart', 'log', 'alert', 'note'],
  },
  {
    name: 'a ringing row while a call is held is ignored',
    from: at('connected'),
    event: { type: 'incoming', row: row({ id: 'c2' }), profile: null },
    to: 'connected',
    effects: [],
  },
  {
    name: 'the ring setting read for a call already answered does not ring',
    from: at('connecting'),
    event: { type: 'alertReady', id: 'c1', ring: true },
    effects: [],
  },
  {
    name: 'answering opens the callee media',
    from: at('incoming'),
    event: { type: 'answer', now: T },
    to: 'connecting',
    effects: ['openCallee'],
  },
  {
    name: 'an answer after hang-up is ignored',
    from: at(null, { attempt: 4 }),
    event: { type: 'answer', now: T },
    to: null,
    effects: [],
  },
  {
    name: 'a second answer while connecting is ignored',
    from: at('connecting'),
    event: { type: 'answer', now: T },
    to: 'connecting',
    effects: [],
  },
  {
    name: 'the answer made is stored',
    from: at('connecting'),
    event: { type: 'answerMade', attempt: 3, id: 'c1', sdp: 'a' },
    effects: ['storeAnswer'],
  },
  {
    name: 'an answer stored after hang-up is only logged',
    from: at(null, { attempt: 4 }),
    event: { type: 'answerStored', attempt: 3, id: 'c1', sdp: 'a' },
    effects: ['log'],
  },
  // The row read back.
  {
    name: 'the callee ending early declines a dialing call',
    from: at('dialing'),
    event: { type: 'rowRead', id: 'c1', row: row({ status: 'ended' }), now: T + 10_000 },
    to: 'ended',
    effects: ['log', 'teardown', 'clearLater', 'endRemote'],
    label: 'Declined',
  },
  {
    name: 'a row ended close to its expiry is unanswered',
    from: at('dialing'),
    event: { type: 'rowRead', id: 'c1', row: row({ status: 'ended' }), now: T + 51_000 },
    to: 'ended',
    effects: ['log', 'teardown', 'clearLater', 'endRemote'],
    label: 'No answer',
  },
  {
    name: 'a caller giving up makes an incoming call missed',
    from: at('incoming'),
    event: { type: 'rowRead', id: 'c1', row: null, now: T },
    to: 'ended',
    effects: ['log', 'teardown', 'clearLater', 'endRemote'],
    label: 'Missed call',
  },
  {
    name: 'the far side ending during setup ends the call',
    from: at('connecting'),
    event: { type: 'rowRead', id: 'c1', row: row({ status: 'ended' }), now: T },
    to: null,
    effects: ['log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.ended,
  },
  {
    name: 'an answer on the row is applied once',
    from: at('dialing'),
    event: { type: 'rowRead', id: 'c1', row: row({ answer: 'a' }), now: T },
    to: 'dialing',
    effects: ['log', 'applyAnswer'],
  },
  {
    name: 'the same answer read again while it is applied is ignored',
    from: at('dialing', { applying: true }),
    event: { type: 'rowRead', id: 'c1', row: row({ answer: 'a' }), now: T },
    effects: [],
  },
  {
    name: 'a late read of an earlier call is ignored',
    from: at('dialing', {}, { id: 'c2' }),
    event: { type: 'rowRead', id: 'c1', row: null, now: T },
    to: 'dialing',
    effects: [],
  },
  {
    name: 'the applied answer moves dialing to connecting',
    from: at('dialing', { applying: true }),
    event: { type: 'answerApplied', attempt: 3, id: 'c1' },
    to: 'connecting',
    effects: [],
  },
  {
    name: 'a failing check ends a held call',
    from: at('dialing'),
    event: { type: 'checkFailed' },
    to: null,
    effects: ['log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.checkFailed,
  },
  {
    name: 'a failing check without a call is ignored',
    from: at(null),
    event: { type: 'checkFailed' },
    to: null,
    effects: [],
  },
  // The transport.
  {
    name: 'the transport connecting makes the call connected',
    from: at('connecting'),
    event: { type: 'transport', attempt: 3, state: 'connected', sdp: '', now: T + 1000 },
    to: 'connected',
    effects: ['mediaConnected'],
  },
  {
    name: 'a failed transport ends the call',
    from: at('connected'),
    event: { type: 'transport', attempt: 3, state: 'failed', sdp: '', now: T },
    to: null,
    effects: ['log', 'log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.failed,
  },
  {
    name: 'the transport of an older attempt is ignored',
    from: at('connecting'),
    event: { type: 'transport', attempt: 2, state: 'failed', sdp: '', now: T },
    to: 'connecting',
    effects: [],
  },
  // The clock.
  {
    name: 'a dial unanswered for two minutes times out',
    from: at('dialing'),
    event: { type: 'tick', now: T + TIMEOUT_MS + 1 },
    to: null,
    effects: ['log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.timedOut,
  },
  {
    name: 'an incoming call times out by its row, not by when it was seen',
    from: at('incoming', {}, { created_at: iso(T - TIMEOUT_MS), startedAt: T + 5000 }),
    event: { type: 'tick', now: T + 1000 },
    to: null,
    effects: ['log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.timedOut,
  },
  {
    name: 'a connected call shows its time',
    from: at('connected', {}, { connectedAt: T }),
    event: { type: 'tick', now: T + 61_500 },
    to: 'connected',
    effects: ['elapsed'],
  },
  {
    name: 'two hours connected end the call',
    from: at('connected', {}, { connectedAt: T }),
    event: { type: 'tick', now: T + CALL_LIMIT_MS + 1 },
    to: null,
    effects: ['elapsed', 'log', 'teardown', 'note', 'endRemote'],
    note: CALL_NOTES.twoHours,
  },
  // Ending.
  {
    name: 'hanging up without a call still tears down',
    from: at(null),
    event: { type: 'hangUp' },
    to: null,
    effects: ['log', 'teardown'],
  },
  {
    name: 'declining shows the call as ended',
    from: at('incoming'),
    event: { type: 'finish', label: 'Declined' },
    to: 'ended',
    effects: ['log', 'teardown', 'clearLater', 'endRemote'],
    label: 'Declined',
  },
  {
    name: 'the ended call goes after its moment',
    from: at('ended'),
    event: { type: 'endedShown', attempt: 3 },
    to: null,
    effects: [],
  },
  {
    name: 'the moment of an earlier ended call leaves a later one alone',
    from: at('ended'),
    event: { type: 'endedShown', attempt: 2 },
    to: 'ended',
    effects: [],
  },
];

describe('the call machine', () => {
  it.each(rows)('$name', ({ from, event, to, effects, note, label }) => {
    const { state, effects: got } = step(from, event);
    // A missing call reads as undefined, so it is turned into null to match a row that expects no
    // call.
    if (to !== undefined) expect(state.call?.phase ?? null).toBe(to);
    else expect(state.call?.phase).toBe(from.call?.phase);
    expect(got.map((e) => e.do)).toEqual(effects);
    // Placing and incoming calls emit a note with null text to clear the old one. Those are passed
    // over, so only a note with words counts.
    const shown = got.find((e) => e.do === 'note' && e.text);
    // The repeated check of `do` narrows the effect's type so that `text` can be read.
    expect(shown && shown.do === 'note' ? shown.text : undefined).toBe(note);
    if (label) expect(state.call?.endLabel).toBe(label);
  });

  it('starts a new attempt at every ending, so steps of the old one are dropped', () => {
    let s = step(at('connecting'), { type: 'hangUp', note: CALL_NOTES.ended }).state;
    // Hanging up moves attempt 3 to 4, and the placing that follows keeps 4, so the new call runs
    // under a number no earlier step carries.
    expect(s.attempt).toBe(4);
    s = step(s, { type: 'place', peer: 'peer', who, now: T }).state;
    // A call is held again by now, so only the attempt number tells this step apart as late. It is
    // logged, but its id must not be put to use for the new call.
    const late = step(s, { type: 'answerStored', attempt: 3, id: 'c1', sdp: 'a' });
    expect(late.effects.map((e) => e.do)).toEqual(['log']);
    expect(step(s, { type: 'offerMade', attempt: 3, sdp: 'o' }).effects).toEqual([]);
    // The same event under the current attempt passes, which shows that the number alone made the
    // difference. The peer comes from the target kept when the call was placed.
    expect(step(s, { type: 'offerMade', attempt: 4, sdp: 'o' }).effects).toEqual([
      { do: 'storeOffer', attempt: 4, peer: 'peer', sdp: 'o' },
    ]);
  });

  it('answers a video call by voice with the received video dropped', () => {
    const from = at('incoming', {}, { video: true, offer: 'v=0\r\nm=video 9\r\n' });
    // Video offered and refused gives `video` false and `dropVideo` true. A voice call answered
    // the same way would have both false, as there is nothing to drop.
    const { state, effects } = step(from, { type: 'answer', withVideo: false, now: T + 3000 });
    // `startedAt` moves to the moment of answering, so the two minutes to connect count from there
    // and not from the ringing.
    expect(state.call).toMatchObject({ phase: 'connecting', video: false, startedAt: T + 3000 });
    // Compared in full, unlike the table rows: the offer goes on unchanged with its video part,
    // and the attempt stays 3 because answering ends nothing.
    expect(effects).toEqual([
      { do: 'openCallee', attempt: 3, id: 'c1', video: false, offer: 'v=0\r\nm=video 9\r\n', dropVideo: true },
    ]);
  });

  it('keeps the first connected time when the transport reconnects', () => {
    const from = at('connected', {}, { connectedAt: T });
    const { state } = step(from, { type: 'transport', attempt: 3, state: 'connected', sdp: '', now: T + 9000 });
    // The second connection comes 9 s later, yet T stays. Taking the later time would restart both
    // the shown duration and the two-hour limit at each reconnect.
    expect(state.call?.connectedAt).toBe(T);
  });
});
