/*
 * Drives the share sheet through static and live sends against fakes, from the request for a fix
 * to the inserted row and, for live shares, the token, the native service and the stored record.
 * Sends are started without awaiting them, because the fake plugin holds its answer until the test
 * gives one; the test then answers and awaits the send. What the sheet reports to its conversation
 * is collected in a plain object. The sheet's clock is fixed, so the end times can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalTimers } from '../app/timers.ts';
import { FIX_TEXTS } from './fix.ts';
import { fakeBackend, fakeLoc, fakeStore, SETTINGS } from './location-fakes.ts';
import { createShareSheet } from './share-sheet.ts';

const NOW = Date.UTC(2026, 11, 24, 12);

function setup() {
  const backend = fakeBackend();
  const device = fakeLoc();
  const kv = fakeStore();
  // Stands for the conversation: it keeps the last error text, the rows handed over after a send
  // and how often the typing state was reset.
  const conv = { error: '', appended: [] as unknown[], typingResets: 0 };
  const sheet = createShareSheet({
    data: backend.data,
    loc: device.loc,
    store: kv.store,
    timers: globalTimers,
    now: () => NOW,
    settings: SETTINGS,
    peerId: 'peer-1',
    showError: (t) => (conv.error = t),
    appendSent: (row) => conv.appended.push(row),
    resetTyping: () => (conv.typingResets += 1),
  });
  // A test starts with the sheet already open.
  sheet.open();
  return { backend, device, kv, conv, sheet };
}

// Only these two timer functions are faked, so the 25 s limit can be skipped through while
// promises and Date work as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => vi.useRealTimers());

describe('static send', () => {
  it('sends the fix with six decimals, closes the sheet and adds the row', async () => {
    const { backend, device, conv, sheet } = setup();
    const done = sheet.sendCurrent();
    // The snapshot is read without awaiting anything first, so the sheet must turn busy
    // synchronously. That is what makes it ignore a second tap made at once.
    expect(sheet.getSnapshot()).toEqual({ open: true, busy: true });
    // A second request while busy does nothing.
    await sheet.sendLive(15);
    device.fix(52.52, -0.1);
    await done;
    expect(backend.inserts).toEqual([{ recipient: 'peer-1', body: 'loc:52.520000,-0.100000' }]);
    // One request in total proves that the live send made while busy never reached the device.
    expect(device.loc.get).toHaveBeenCalledTimes(1);
    expect(sheet.getSnapshot()).toEqual({ open: false, busy: false });
    expect(conv).toMatchObject({ error: '', typingResets: 1 });
    expect(conv.appended).toHaveLength(1);
  });

  it('sends nothing when the sheet is closed while waiting, even when the fix comes later', async () => {
    const { backend, device, conv, sheet } = setup();
    conv.error = 'an old error';
    const done = sheet.sendCurrent();
    sheet.close();
    expect(conv.error).toBe('');
    // Closing doesn't withdraw the request to the device, so the late fix still arrives and lets
    // the send finish, and its result must be thrown away.
    device.fix(1, 2);
    await done;
    expect(backend.inserts).toEqual([]);
    expect(conv.appended).toEqual([]);
    // The sheet opened again takes a new request.
    sheet.open();
    const again = sheet.sendCurrent();
    device.fix(3, 4);
    await again;
    expect(backend.inserts).toHaveLength(1);
  });

  // Latitude 95 lies beyond the limit of 90 and counts as a failed fix. The refusal is recognised
  // by the words in its message, as the error has no code.
  it.each([
    ['a fix out of range', (d: ReturnType<typeof fakeLoc>) => d.fix(95, 0), FIX_TEXTS.failed],
    [
      'a denied permission',
      (d: ReturnType<typeof fakeLoc>) => d.fail(new Error('Location permission denied')),
      FIX_TEXTS.permission,
    ],
  ])('shows %s in the error line and keeps the sheet open', async (_, answer, text) => {
    const { backend, device, conv, sheet } = setup();
    const done = sheet.sendCurrent();
    answer(device);
    await done;
    expect(conv.error).toBe(text);
    expect(backend.inserts).toEqual([]);
    expect(sheet.getSnapshot()).toEqual({ open: true, busy: false });
  });

  it('waits 25 s for a fix at most', async () => {
    const { conv, sheet } = setup();
    const done = sheet.sendCurrent();
    // The device is never answered, so the time limit wins the race. The async variant also lets
    // promise callbacks run, which the send needs to reach its error.
    await vi.advanceTimersByTimeAsync(25_000);
    await done;
    expect(conv.error).toBe(FIX_TEXTS.waiting);
  });

  // The first code gets a fixed text in place of the service's message, while the second shows the
  // message as it came.
  it.each([
    [{ code: '42501', message: 'whatever the service says' }, 'Cannot send (blocked).'],
    [{ code: 'P0001', message: 'You are muted.' }, 'You are muted.'],
  ])('shows a refused insert (%o)', async (error, text) => {
    const { backend, device, conv, sheet } = setup();
    backend.insertResult = { data: null, error };
    const done = sheet.sendCurrent();
    device.fix(1, 2);
    await done;
    expect(conv.error).toBe(text);
    expect(sheet.getSnapshot().open).toBe(true);
  });
});

describe('live send', () => {
  it('sends a live body that ends after the chosen time, starts the service with its token and records the share', async () => {
    const { backend, device, kv, sheet } = setup();
    // Only the token call gets a value. The insert is answered by the fake itself, which names its
    // first row m1.
    backend.rpcResult = (fn) => ({ data: fn === 'live_token' ? 'tok-1' : null, error: null });
    const done = sheet.sendLive(60);
    device.fix(-33.9249, 18.4241);
    await done;
    // 60 minutes are 60 × 60,000 = 3,600,000 ms. The body and the record carry the end as this
    // number, the service gets it as an ISO string.
    const end = NOW + 3_600_000;
    expect(backend.inserts).toEqual([
      { recipient: 'peer-1', body: `live:-33.924900,18.424100:${end}`, live_at: new Date(NOW).toISOString() },
    ]);
    expect(backend.rpcs).toEqual([{ fn: 'live_token', args: { p_id: 'm1' } }]);
    expect(device.loc.startLive).toHaveBeenCalledWith({
      id: 'm1',
      token: 'tok-1',
      end: new Date(end).toISOString(),
      lat: -33.9249,
      lng: 18.4241,
      url: 'http://127.0.0.1:54321',
      key: 'public-key',
    });
    expect(kv.live()).toEqual({ id: 'm1', end, lat: -33.9249, lng: 18.4241, svc: true, token: 'tok-1' });
  });

  // In both rows svc ends up false, which tells the refresh tick to move the share itself. A token
  // that was issued is kept even though the service didn't start.
  it.each([
    ['no token', () => ({ data: null, error: { message: 'nope' } }), false, null],
    ['a service that does not start', () => ({ data: 'tok-2', error: null }), true, 'tok-2'],
  ])("with %s still records the share for the app's own loop", async (_, tokenResult, startFails, token) => {
    const { backend, device, kv, sheet } = setup();
    backend.rpcResult = tokenResult;
    if (startFails) device.loc.startLive.mockRejectedValueOnce(new Error('not on phone'));
    const done = sheet.sendLive(15);
    device.fix(1, 2);
    await done;
    expect(kv.live()).toEqual({ id: 'm1', end: NOW + 15 * 60000, lat: 1, lng: 2, svc: false, token });
  });

  it('keeps a share current that went out while the conversation was closing, but sends none after', async () => {
    const { backend, device, kv, sheet } = setup();
    let answer = () => undefined as void;
    // The gate holds the insert open after the fake has recorded it. The promise's executor runs
    // at once, so answer is the real resolver before anything calls it.
    backend.insertGate = new Promise<void>((r) => (answer = r));
    const done = sheet.sendLive(15);
    device.fix(1, 2);
    // Waiting for the recorded insert makes sure the message is already out when the sheet is
    // disposed. From then on the share exists for the peer, so the phone must still record it to
    // keep it moving.
    await vi.waitFor(() => expect(backend.inserts).toHaveLength(1));
    sheet.dispose();
    answer();
    await done;
    expect(kv.live()).toMatchObject({ id: 'm1', svc: false });

    // The opposite order, on a new set of fakes: disposal comes before the fix, so nothing may be
    // sent.
    const closedEarly = setup();
    const pending = closedEarly.sheet.sendLive(15);
    closedEarly.sheet.dispose();
    closedEarly.device.fix(1, 2);
    await pending;
    expect(closedEarly.backend.inserts).toEqual([]);
  });
});
