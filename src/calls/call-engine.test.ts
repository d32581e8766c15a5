/*
 * Drives the call engine with fake signalling, media, bridge and foreground parts on a fake clock,
 * then checks its snapshot and the calls the fakes recorded. The arranging helpers build on one
 * another: `connected` runs `connecting`, which runs `incoming`, while `dialing` covers the
 * caller's side. Tests prepare the fakes in `h` first and make the engine afterwards, because a
 * new engine looks for a ringing call at once. A table covers how each arranged situation turns
 * out, and the later suites cover order, timing and cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallEngine, CallPhase } from './call-engine.ts';
import { engineHarness, type FakeStream } from './call-engine-fakes.ts';
import { CALL_NOTES } from './call-texts.ts';

const PEER = { id: 'peer', display_name: 'Bo', numeric_id: 77, avatar_url: null };

type H = ReturnType<typeof engineHarness>;
let h: H;
let engine: CallEngine<FakeStream>;

beforeEach(() => {
  // A fixed start time makes row ages, expiries and the seconds in log lines repeatable;
  // `Date.now()` then moves only as far as a test advances the timers.
  vi.useFakeTimers({ now: Date.parse('2026-12-24T10:00:00Z') });
  h = engineHarness();
});
afterEach(() => {
  // Disposing twice does no harm, since the engine returns early when its scope is already
  // disposed, so tests may also dispose it themselves. It happens before the real timers return,
  // while the engine's intervals still belong to the fake clock.
  engine?.dispose();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs pending promise callbacks and timers that are already due without moving
 * the clock.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const phase = () => engine.getSnapshot().call?.phase ?? null;

/**
 * Returns the id the fake gives its first call, or an empty text when no `voice_start` was
 * recorded.
 */
async function dialing() {
  engine = h.make();
  await settle();
  await engine.start(PEER, false);
  return h.sig.named('voice_start').length ? 'call-1' : '';
}
/**
 * The row must exist before the engine is made: the check run by the constructor then finds it,
 * and no poll has to be waited for.
 */
async function incoming(opts: Parameters<H['sig']['ring']>[0] = {}) {
  const row = h.sig.ring(opts);
  engine = h.make();
  await settle();
  return row.id;
}
/**
 * `answerCall` settles only after the steps it sets off, so the answer has been stored or has
 * failed when this returns.
 */
async function connecting() {
  const id = await incoming();
  await engine.answerCall();
  return id;
}
async function connected() {
  const id = await connecting();
  h.med.peer.transport('connected');
  return id;
}

describe('the call state table', () => {
  // Each row holds a name, the arranging steps, the phase expected right after them and further
  // expectations. Leaving out `note` still asserts that no note is shown, whereas leaving out
  // `label` or `ended` skips that check. `ended` tells whether `voice_end` must have been sent.
  const rows: [string, () => Promise<unknown>, CallPhase | null, { note?: string; label?: string; ended?: boolean }][] =
    [
      ['placing reaches dialing', dialing, 'dialing', { ended: false }],
      [
        'a refused microphone fails the start',
        async () => {
          // The refusal is set before the engine opens the microphone, so the attempt fails before
          // an offer is stored. There is no call id yet, hence no `voice_end`.
          h.med.refuse(new Error('denied'));
          await dialing();
        },
        null,
        { note: CALL_NOTES.startFailed, ended: false },
      ],
      [
        'a refused voice_start fails the start',
        async () => {
          h.sig.fail.start = true;
          await dialing();
        },
        null,
        { note: CALL_NOTES.startFailed, ended: false },
      ],
      [
        'an answer found by the check moves dialing to connecting',
        async () => {
          const id = await dialing();
          // Changing the fake row tells the engine nothing by itself; the explicit check reads the
          // held row and finds the answer.
          h.sig.update(id, { answer: 'v=0 answer', status: 'answered' });
          await engine.checkCalls();
        },
        'connecting',
        { ended: false },
      ],
      [
        'a row ended early by the callee is declined',
        async () => {
          const id = await dialing();
          h.sig.update(id, { status: 'ended', ended_by: 'peer' });
          await engine.checkCalls();
        },
        'ended',
        { label: 'Declined', ended: true },
      ],
      [
        'a row ended within 10 s of its expiry is unanswered',
        async () => {
          const id = await dialing();
          // Waiting 50 s brings the clock inside the last 10 s before expiry. The row ended right
          // after dialing in the case above reads as declined, while this one reads as unanswered.
          await vi.advanceTimersByTimeAsync(50_000);
          h.sig.update(id, { status: 'ended' });
          await engine.checkCalls();
        },
        'ended',
        { label: 'No answer', ended: true },
      ],
      ['a ringing row for me is incoming', incoming, 'incoming', { ended: false }],
      ['answering moves incoming to connecting', connecting, 'connecting', { ended: false }],
      [
        'declining ends with "Declined"',
        async () => {
          await incoming();
          engine.finishCall('Declined');
        },
        'ended',
        { label: 'Declined', ended: true },
      ],
      [
        'a caller who gave up makes the call missed',
        async () => {
          const id = await incoming();
          h.sig.update(id, { status: 'ended', ended_by: 'peer' });
          // The change signal alone must trigger the check here, as the clock does not reach the
          // next poll.
          h.sig.callsChanged();
          await settle();
        },
        'ended',
        { label: 'Missed call', ended: true },
      ],
      [
        'a refused answer fails the answer',
        async () => {
          // The media side succeeds and only storing the answer fails. The id is known from the
          // ringing row, so `voice_end` is expected, unlike in the failed starts above.
          h.sig.fail.answer = true;
          await connecting();
        },
        null,
        { note: CALL_NOTES.answerFailed, ended: true },
      ],
      ['the transport connecting makes the call connected', connected, 'connected', { ended: false }],
      [
        'an ended row ends a connected call within one poll',
        async () => {
          const id = await connected();
          h.sig.update(id, { status: 'ended', ended_by: 'peer' });
          // Nothing but the poll can notice the ended row, because no change signal is sent. A
          // connected call goes straight to no call with a note, without the `ended` phase.
          await vi.advanceTimersByTimeAsync(15_000);
        },
        null,
        { note: CALL_NOTES.ended, ended: true },
      ],
      [
        'a failed transport ends the call',
        async () => {
          await connected();
          h.med.peer.transport('failed');
        },
        null,
        { note: CALL_NOTES.failed, ended: true },
      ],
      [
        'two hours connected end the call',
        async () => {
          const id = await connected();
          // The row stays open all that time (the backend moves its expiry on answer).
          h.sig.update(id, { expires_at: new Date(Date.now() + 3 * 3600_000).toISOString() });
          // Two hours are 7,200,000 ms; the extra 1000 ms leave room for the one-second tick that
          // notices the limit.
          await vi.advanceTimersByTimeAsync(7_201_000);
        },
        null,
        { note: CALL_NOTES.twoHours, ended: true },
      ],
      [
        'a dial nobody answers times out after 120 s',
        async () => {
          const id = await dialing();
          // Moving the expiry to 600 s keeps it well beyond the 120 s limit, so the limit alone
          // ends the call. The 121 s below are that limit plus one tick.
          h.sig.update(id, { expires_at: new Date(Date.now() + 600_000).toISOString() });
          await vi.advanceTimersByTimeAsync(121_000);
        },
        null,
        { note: CALL_NOTES.timedOut, ended: true },
      ],
      [
        'an incoming row older than 120 s ends at the next tick',
        async () => {
          // Age counts from the row's `created_at`, not from when the engine first saw it: 130 s
          // is already over 120 s, so the first tick ends the call.
          await incoming({ created_at: new Date(Date.now() - 130_000).toISOString() });
          await vi.advanceTimersByTimeAsync(1000);
        },
        null,
        { note: CALL_NOTES.timedOut, ended: true },
      ],
      [
        'a failing check ends a held call',
        async () => {
          await dialing();
          // The fake's read error must not be a `DataError`: `checkHeld` swallows those and the
          // call would go on.
          h.sig.fail.read = true;
          await engine.checkCalls();
        },
        null,
        { note: CALL_NOTES.checkFailed, ended: true },
      ],
      [
        '"End call" ends with "Call ended."',
        async () => {
          await connected();
          engine.endCall(CALL_NOTES.ended);
        },
        null,
        { note: CALL_NOTES.ended, ended: true },
      ],
      [
        'signing out ends the call without a note',
        async () => {
          await connected();
          // `dispose` hangs up without a note before it shuts down, so `voice_end` still goes out.
          engine.dispose();
        },
        null,
        { ended: true },
      ],
    ];

  it.each(rows)('%s', async (_, arrange, to, { note, label, ended }) => {
    await arrange();
    // Some steps are started without being waited for, so pending callbacks run before anything is
    // checked.
    await settle();
    expect(phase()).toBe(to);
    if (label) expect(engine.getSnapshot().call?.endLabel).toBe(label);
    expect(engine.getSnapshot().note).toBe(note ?? null);
    if (ended !== undefined) expect(h.sig.named('voice_end').length > 0).toBe(ended);
    if (to === 'ended') {
      // An ended call stays on screen for a moment with its label; 2 s is enough for it to clear.
      await vi.advanceTimersByTimeAsync(2000);
      expect(phase()).toBeNull();
    }
  });
});

describe('placing and answering', () => {
  it('sends the candidates gathered before the call id in order, then the rest at once', async () => {
    engine = h.make();
    await settle();
    // The start is deliberately not awaited yet, so that candidates can be gathered while it is
    // under way.
    const started = engine.start(PEER, true);
    await settle();
    h.med.peer.gather('1 1 udp 1 10.0.0.1 1 typ host');
    h.med.peer.gather('2 1 udp 1 10.0.0.1 2 typ host');
    await started;
    h.med.peer.gather('3 1 udp 1 1.2.3.4 3 typ srflx');
    await settle();
    // A recorded call is an array with its name first; the third item here is the candidate as
    // JSON text. The exact comparison also catches a candidate sent twice or out of order.
    const sent = h.sig.named('voice_trickle').map((c) => JSON.parse(c[2] as string).candidate);
    expect(sent).toEqual([
      'candidate:1 1 udp 1 10.0.0.1 1 typ host',
      'candidate:2 1 udp 1 10.0.0.1 2 typ host',
      'candidate:3 1 udp 1 1.2.3.4 3 typ srflx',
    ]);
    expect(h.med.captures[0]).toMatchObject({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: { facingMode: 'user' },
    });
    expect(h.bridge.names()).toContain('ringStart');
  });

  it('buffers peer candidates until the answer is applied, and ignores its own side and bad text', async () => {
    const id = await dialing();
    // This side is the caller, so only `callee` candidates count. The first has to wait because no
    // remote description is set yet; the second is the engine's own and the third cannot be
    // parsed.
    h.sig.peerCandidate({ side: 'callee', candidate: '{"candidate":"early"}' });
    h.sig.peerCandidate({ side: 'caller', candidate: '{"candidate":"mine"}' });
    h.sig.peerCandidate({ side: 'callee', candidate: 'not json' });
    expect(h.med.peer.added).toEqual([]);
    // This candidate is only in the fake's stored list, not announced, so it must be fetched when
    // the answer is applied. The order becomes early, stored, late, and the log counts 1 because
    // only `early` was buffered.
    h.sig.candidates.push({ call_id: id, side: 'callee', candidate: '{"candidate":"stored"}' });
    h.sig.update(id, { answer: 'v=0 answer' });
    await engine.checkCalls();
    h.sig.peerCandidate({ side: 'callee', candidate: '{"candidate":"late"}' });
    expect(h.med.peer.remoteDescription).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    expect(h.med.peer.added).toEqual([{ candidate: 'early' }, { candidate: 'stored' }, { candidate: 'late' }]);
    expect(engine.getSnapshot().diagLines.some((l) => l.endsWith('buffered candidates applied 1'))).toBe(true);
  });

  it('writes the complete offer after gathering, or after 30 s at the latest', async () => {
    await dialing();
    // The fake never reports that gathering has finished, so only time moves this on: a progress
    // line at 10 s and the write at 10 + 20 = 30 s.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.getSnapshot().diagLines.at(-1)).toBe(
      '10s gather still incomplete at 10s host:0 srflx:0 relay:0 prflx:0',
    );
    expect(h.sig.named('voice_sdp')).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.sig.named('voice_sdp')).toHaveLength(1);
    expect(engine.getSnapshot().diagLines.slice(-2)).toEqual([
      '30s gather 30s ceiling 30s host:0 srflx:0 relay:0 prflx:0',
      '30s full offer written host:0 srflx:0 relay:0 prflx:0',
    ]);
  });

  it('answers a video call with audio only: no camera, received video inactive', async () => {
    await incoming({ offer: 'v=0\r\nm=audio 9\r\nm=video 9\r\n' });
    expect(engine.getSnapshot().call?.video).toBe(true);
    // The `m=video` line in the offer makes this a video call; passing `false` turns it into an
    // audio call. The single video transceiver then neither sends nor receives.
    const answering = engine.answerCall(false);
    await settle();
    await answering;
    expect(h.med.captures[0]?.video).toBe(false);
    expect(engine.getSnapshot().call?.video).toBe(false);
    expect(h.med.peer.transceivers.map((t) => t.direction)).toEqual(['inactive']);
  });

  it('ends on the backend a call stored after it was hung up, and lets its late steps change nothing', async () => {
    engine = h.make();
    await settle();
    // Holds back the reply to `voice_start`, so the hang-up comes while the engine has no id to
    // end. Once released, the late id must lead to exactly one `voice_end` and to no ringing or
    // offer write.
    const release = h.sig.holdStart();
    const started = engine.start(PEER, true);
    await settle();
    engine.endCall(CALL_NOTES.ended);
    release();
    await started;
    await settle();
    expect(phase()).toBeNull();
    expect(h.sig.named('voice_end')).toEqual([['voice_end', 'call-1']]);
    expect(h.bridge.names()).not.toContain('ringStart');
    expect(h.med.peer.closed).toBe(true);
    expect(h.sig.named('voice_sdp')).toEqual([]);
  });

  it('ignores a start while a call or a start is under way', async () => {
    engine = h.make();
    await settle();
    const first = engine.start(PEER, false);
    // This second start comes while the first is still running and the third comes once the call
    // is dialing; only the first may reach the backend.
    await engine.start({ ...PEER, id: 'other' }, false);
    await first;
    await engine.start({ ...PEER, id: 'other' }, false);
    expect(h.sig.named('voice_start').map((c) => c[1])).toEqual(['peer']);
  });

  it('uses the backend ICE list or the fallback, and relay only when forced for one call', async () => {
    engine = h.make();
    await settle();
    // Must be set before the start, because it is read while connecting. Ending the call switches
    // it off again, so the second call below uses `all`.
    engine.setForceRelay(true);
    await engine.start(PEER, false);
    expect(h.med.peer.config).toEqual({
      iceServers: [{ urls: 'stun:a.example:80' }, { urls: 'stun:b.example:19302' }],
      iceTransportPolicy: 'relay',
    });
    expect(engine.getSnapshot().diagLines).toContain('0s ICE fallback empty list');
    engine.endCall();
    expect(engine.getSnapshot().forceRelay).toBe(false);
    // Despite the name `fail`, this value makes the fake hand out a relay list instead of an empty
    // one.
    h.sig.fail.ice = 'list';
    await engine.start(PEER, false);
    expect(h.med.peer.config).toEqual({ iceServers: [{ urls: 'turn:relay' }], iceTransportPolicy: 'all' });
  });
});

describe('native answer and decline', () => {
  it('applies an answer that arrives before the incoming call if the call comes within 5.6 s', async () => {
    h.bridge.setAction('answer');
    engine = h.make();
    // The 5000 ms here and the 600 ms below add up to 5600 ms, the last moment at which the
    // waiting answer still finds its call.
    await vi.advanceTimersByTimeAsync(5000);
    h.sig.ring();
    await engine.checkCalls();
    await vi.advanceTimersByTimeAsync(600);
    expect(h.sig.named('voice_answer')).toHaveLength(1);
  });

  it('drops it after the ninth try', async () => {
    h.bridge.setAction('decline');
    engine = h.make();
    // At 5700 ms the last try has passed, so the decline is gone when the call appears. The
    // further 3 s show that it is not applied late either.
    await vi.advanceTimersByTimeAsync(5700);
    h.sig.ring();
    await engine.checkCalls();
    await vi.advanceTimersByTimeAsync(3000);
    expect(phase()).toBe('incoming');
  });
});

describe('incoming call alerts', () => {
  it('rings in the foreground unless the ringtone is off, and posts a notification in the background', async () => {
    await incoming();
    expect(h.bridge.names()).toContain('incomingStart');
    engine.dispose();

    // The previous engine is disposed before `h` is replaced, as `afterEach` only reaches the
    // latest one. The stored `0` turns the ringtone off.
    h = engineHarness({ store: { cm_snd_ring: '0' } });
    await incoming();
    expect(h.bridge.names()).not.toContain('incomingStart');
    engine.dispose();

    h = engineHarness({ foreground: false });
    await incoming({ offer: 'v=0\r\nm=video 9\r\n' });
    expect(h.bridge.seen).toContainEqual([
      'postNotify',
      { id: 4712, call: true, ring: true, title: 'Ann', body: 'Incoming video call' },
    ]);
  });
});

describe('camera and teardown', () => {
  it('tells the far side about the camera, ignores its own messages and pauses in the background', async () => {
    engine = h.make();
    await settle();
    await engine.start(PEER, true);
    engine.setCameraOn(false);
    engine.setCameraOn(true);
    // `me` is this user's own id, so the message must leave the far side's camera state alone.
    h.sig.peerCam({ u: 'me', on: false });
    expect(engine.getSnapshot().remoteCameraOn).toBe(true);
    h.sig.peerCam({ u: 'peer', on: false });
    expect(engine.getSnapshot().remoteCameraOn).toBe(false);

    // Being away for 1 s adds no `false` to the sent messages, while being away for 1.5 s does.
    // The pause therefore waits longer than 1 s and no longer than 1.5 s.
    h.fg.set(false);
    await vi.advanceTimersByTimeAsync(1000);
    h.fg.set(true);
    await vi.advanceTimersByTimeAsync(2000);
    h.fg.set(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.sig.cams).toEqual([false, true, true, false]);
  });

  it('reopens a camera the system stopped with the same facing, and keeps the old one when a swap fails', async () => {
    engine = h.make();
    await settle();
    await engine.start(PEER, true);
    // Facing away from the default `user` first lets the test tell a kept facing from a reset one.
    await engine.flipCamera();
    expect(engine.getSnapshot().facing).toBe('environment');
    const before = h.med.captures.length;
    const preview = engine.getSnapshot().localPreview!;
    // Stopping the tracks stands for the system taking the camera; going to the background and
    // back then makes the engine reopen it. One capture without audio is expected, so the
    // microphone is not opened again.
    for (const track of preview.getVideoTracks()) track.stop();
    h.fg.set(false);
    h.fg.set(true);
    await settle();
    expect(h.med.captures.slice(before)).toEqual([
      { audio: false, video: expect.objectContaining({ facingMode: 'environment' }) },
    ]);

    h.med.refuse(new Error('camera busy'));
    await engine.flipCamera();
    expect(engine.getSnapshot().facing).toBe('environment');
    expect(engine.getSnapshot().diagLines.at(-1)).toMatch(/camera swap failed camera busy$/);
  });

  it('lets the app float as a small window only during a video call that is under way', async () => {
    engine = h.make();
    await settle();
    await engine.start(PEER, true);
    engine.endCall();
    await settle();
    // The first `false` comes from opening the engine, `true` from the video call and the last
    // `false` from its end. The list is exact, so a repeated message would fail too.
    expect(h.bridge.seen.filter((s) => s[0] === 'pipVideo').map((s) => s[1])).toEqual([
      { on: false },
      { on: true },
      { on: false },
    ]);
  });

  it('resets every item when a call ends', async () => {
    await connected();
    // Moves several items away from their starting values, and 3 s of ticks raise `elapsed`, so
    // the checks below can tell a reset from a value that never changed.
    engine.toggleMute();
    engine.toggleSpeaker();
    engine.setCameraOn(false);
    engine.setDiagOpen(true);
    await vi.advanceTimersByTimeAsync(3000);
    // The connection and its tracks are kept here so that they can still be examined after the
    // call has ended.
    const pc = h.med.peer;
    const tracks = pc.tracks;
    engine.endCall();
    await settle();
    expect(engine.getSnapshot()).toMatchObject({
      call: null,
      muted: false,
      speaker: false,
      cameraOn: true,
      remoteCameraOn: true,
      facing: 'user',
      elapsed: 0,
      audioBlocked: false,
      diagOpen: false,
      localPreview: null,
      remoteVideo: null,
    });
    expect(pc.closed).toBe(true);
    expect(tracks.every((t) => t.readyState === 'ended')).toBe(true);
    // Order and additional bridge calls do not matter here, only that each of these four was made.
    expect(h.bridge.names()).toEqual(expect.arrayContaining(['stop', 'ringStop', 'incomingStop', 'callEnd']));
  });
});
