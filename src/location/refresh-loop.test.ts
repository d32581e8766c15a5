/*
 * Runs single ticks of the live-location refresh, and the stop action, against in-memory fakes and
 * compares the recorded procedure calls and the stored record afterwards. A test seeds the record
 * through setup, presets the plugin's or backend's answers where the defaults don't fit, and then
 * starts the tick. A tick that has to move the share itself hangs on the fake plugin until the
 * test hands it a fix, so the answer must come after the request. The clock stands still, while
 * the timers are real.
 */
import { describe, expect, it } from 'vitest';
import { globalTimers } from '../app/timers.ts';
import { fakeBackend, fakeLoc, fakeStore, SETTINGS } from './location-fakes.ts';
import { refreshLive } from './refresh-loop.ts';
import { stopSharing } from './stop-sharing.ts';
import type { Message } from '../model/message.ts';

const NOW = Date.UTC(2026, 11, 24, 12);
/**
 * One minute is left and no native service is noted, so a tick with this record goes straight to
 * asking for a fix.
 */
const running = { id: 'm1', end: NOW + 60_000, lat: 1, lng: 2, svc: false, token: null };

function setup(live?: unknown) {
  const backend = fakeBackend();
  const device = fakeLoc();
  const kv = fakeStore(live);
  const tick = () =>
    refreshLive({
      data: backend.data,
      loc: device.loc,
      store: kv.store,
      timers: globalTimers,
      now: () => NOW,
      settings: SETTINGS,
    });
  return { backend, device, kv, tick };
}

/** Runs a tick and answers its fix at once. */
async function tickWithFix(s: ReturnType<typeof setup>, lat: number, lng: number) {
  const done = s.tick();
  // The tick reads the store before it asks for a fix, and the fake drops an answer that nobody
  // waits for. Yielding to a zero-delay timer lets the request queue up first; without it the tick
  // would sit until its 12 s limit and move nothing.
  await new Promise((r) => setTimeout(r, 0));
  s.device.fix(lat, lng);
  await done;
}

describe('the refresh tick', () => {
  // The text row is stored as a JSON string, so it reads back without error and is turned down for
  // not being an object. The last row fails on its missing end.
  it.each([
    ['nothing stored', undefined],
    ['an unreadable record', 'not json {'],
    ['a record without an end', { id: 'm1', lat: 1, lng: 2 }],
  ])('does nothing with %s', async (_, live) => {
    const s = setup(live);
    await s.tick();
    expect(s.backend.rpcs).toEqual([]);
    expect(s.device.loc.get).not.toHaveBeenCalled();
  });

  it('moves the share to the new fix and keeps the position', async () => {
    const s = setup(running);
    await tickWithFix(s, 3.5, -4.25);
    // The end sent is the record's own, so a tick moves the share without prolonging it.
    expect(s.backend.rpcs).toEqual([
      { fn: 'live_update', args: { p_id: 'm1', p_lat: 3.5, p_lng: -4.25, p_end: new Date(running.end).toISOString() } },
    ]);
    expect(s.kv.live()).toEqual({ ...running, lat: 3.5, lng: -4.25 });
  });

  it('ends an expired share at its stored position and forgets it', async () => {
    // An end equal to the clock already counts as expired, and that skips the service check
    // although svc is true. The missing longitude is sent as 0.
    const s = setup({ id: 'm1', end: NOW, lat: 5, svc: true, token: 't' });
    await s.tick();
    expect(s.backend.rpcs).toEqual([{ fn: 'live_stop', args: { p_id: 'm1', p_lat: 5, p_lng: 0 } }]);
    expect(s.kv.live()).toBeUndefined();
    expect(s.device.loc.liveRunning).not.toHaveBeenCalled();
  });

  // Both rows carry the same error code, so the message text alone decides, whatever its case. The
  // kept record shows 3 and 4 because the tick stores the new position before it calls the
  // backend.
  it.each([
    ['"not your live share" forgets the share for good', 'Not your live share: it has ended.', undefined],
    [
      'any other failure keeps it for the next tick',
      'Live location updates come too often',
      { ...running, lat: 3, lng: 4 },
    ],
  ])('%s', async (_, message, after) => {
    const s = setup(running);
    s.backend.rpcResult = () => ({ data: null, error: { code: '42501', message } });
    await tickWithFix(s, 3, 4);
    expect(s.kv.live()).toEqual(after);
  });

  it('only checks on a running native service', async () => {
    const s = setup({ ...running, svc: true, token: 't' });
    s.device.loc.liveRunning.mockResolvedValueOnce({ running: true });
    await s.tick();
    expect(s.backend.rpcs).toEqual([]);
    expect(s.device.loc.get).not.toHaveBeenCalled();
    expect(s.device.loc.startLive).not.toHaveBeenCalled();
  });

  it('restarts a dead service with the stored token', async () => {
    const s = setup({ ...running, svc: true, token: 't' });
    // The fake's defaults say the service isn't running and let a start succeed, so the restart
    // covers this tick and no update is sent.
    await s.tick();
    expect(s.device.loc.startLive).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'm1', token: 't', lat: 1, lng: 2 }),
    );
    expect(s.backend.rpcs).toEqual([]);
  });

  it.each([
    ['without a token', null],
    ['when the restart fails', 't'],
  ])('takes over from a dead service %s', async (_, token) => {
    const s = setup({ ...running, svc: true, token });
    // This matters for the second row only: with a null token no start is tried. Either way the
    // tick notes svc as false and goes on to fetch a fix itself.
    s.device.loc.startLive.mockRejectedValue(new Error('gone'));
    await tickWithFix(s, 7, 8);
    expect(s.backend.rpcs.map((r) => r.fn)).toEqual(['live_update']);
    expect(s.kv.live()).toEqual({ ...running, svc: false, token, lat: 7, lng: 8 });
  });

  it('does not put back the record of a share that a new one replaced during the tick', async () => {
    const s = setup(running);
    const done = s.tick();
    await new Promise((r) => setTimeout(r, 0));
    // The tick has read m1 by now and is waiting for its fix. Before writing it reads the store
    // again, finds m2 and leaves that record alone.
    const newer = { ...running, id: 'm2' };
    await s.kv.store.setJson('cm_live', newer);
    s.device.fix(3, 4);
    await done;
    expect(s.kv.live()).toEqual(newer);
  });
});

describe('stop sharing', () => {
  const bubble = { id: 'm1', body: `live:1.000000,2.000000:${running.end}` } as Message;

  it('shows the ended form at once, forgets the share, ends it and stops the service', async () => {
    const s = setup(running);
    const merged: Message[] = [];
    await stopSharing(
      { data: s.backend.data, loc: s.device.loc, store: s.kv.store, merge: (r) => merged.push(r) },
      bubble,
      {
        lat: 1.23456789,
        lng: 2,
      },
    );
    // The position is rounded to six decimals, 1.23456789 becoming 1.234568, and the bubble and
    // the backend call must carry the same value.
    expect(merged.map((m) => m.body)).toEqual(['liveend:1.234568,2.000000']);
    expect(s.kv.live()).toBeUndefined();
    expect(s.backend.rpcs).toEqual([{ fn: 'live_stop', args: { p_id: 'm1', p_lat: 1.234568, p_lng: 2 } }]);
    expect(s.device.loc.stopLive).toHaveBeenCalled();
  });

  it('ends an older share without stopping the tracking of the current one', async () => {
    // The stored record belongs to m2 while the bubble is m1, so the record and the native service
    // must both survive the stop.
    const current = { ...running, id: 'm2', svc: true, token: 't' };
    const s = setup(current);
    await stopSharing({ data: s.backend.data, loc: s.device.loc, store: s.kv.store, merge: () => undefined }, bubble, {
      lat: 1,
      lng: 2,
    });
    expect(s.backend.rpcs.map((r) => r.fn)).toEqual(['live_stop']);
    expect(s.kv.live()).toEqual(current);
    expect(s.device.loc.stopLive).not.toHaveBeenCalled();
  });
});
