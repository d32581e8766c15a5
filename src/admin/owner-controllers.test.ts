/*
 * Checks the overview and users list controllers against scripted service answers, without a
 * network or a real device. Each test builds its data from `fakeData`, drives a controller, and
 * then looks at the recorded calls and the snapshot. The order of the calls matters as much as the
 * result, since several rules are about what must not be asked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ownerData } from '../data/owner.ts';
import type { ProcedureCaller } from '../data/procedures.ts';
import { createOwnerOverview, createOwnerUsers, USERS_PAUSE_MS, type OwnerDevice } from './owner-controllers.ts';

/** The owner procedures answered by `answer`; every call is recorded in order. */
function fakeData(answer: (fn: string, args: unknown) => unknown) {
  const calls: [string, unknown][] = [];
  const call = (async (fn: string, args: unknown) => {
    calls.push([fn, args]);
    const out = await answer(fn, args);
    // An answer refuses by returning an Error, which is thrown here as a failed call would be.
    if (out instanceof Error) throw out;
    return out;
  }) as ProcedureCaller;
  return { data: ownerData({ rpc: vi.fn() } as never, call), calls };
}

/**
 * Says yes to every question and keeps the alerts, so a test can read their exact wording.
 */
const device = (): OwnerDevice & { alerts: string[] } => {
  const alerts: string[] = [];
  return { alerts, confirm: () => true, alert: (m) => alerts.push(m), save: vi.fn() };
};

describe('the overview', () => {
  it('asks for usage and media only once the totals answered, and never after a refusal', async () => {
    const ok = fakeData((fn) => (fn === 'owner_export_log' ? [] : {}));
    await createOwnerOverview(ok.data, device()).load();
    // The export log is read alongside the figures without being waited for, so it is left out of
    // the order.
    expect(ok.calls.map(([fn]) => fn).filter((fn) => fn !== 'owner_export_log')).toEqual([
      'owner_stats',
      'owner_usage',
      'owner_media_usage',
    ]);
    const refused = fakeData((fn) => (fn === 'owner_stats' ? new Error('Only the owner can do this.') : []));
    const overview = createOwnerOverview(refused.data, device());
    await overview.load();
    expect(refused.calls.map(([fn]) => fn)).not.toContain('owner_usage');
    expect(overview.getSnapshot().stats.error).toBe('Only the owner can do this.');
  });

  it('alerts a refused appointment as worded and reads nothing again', async () => {
    const t = fakeData((fn) => (fn === 'owner_set_admin' ? new Error('No user with that ID.') : {}));
    const d = device();
    expect(await createOwnerOverview(t.data, d).setAdmin(1234567, true)).toBe(false);
    expect(d.alerts).toEqual(['No user with that ID.']);
    // Totals are read again only after a successful change, so the refused write is the sole call.
    expect(t.calls.map(([fn]) => fn)).toEqual(['owner_set_admin']);
  });
});

describe('the users list', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks once typing pauses, and shows only the newest answer', async () => {
    // Holds back the answers for 'an' until the test releases them.
    const slow: ((v: unknown) => void)[] = [];
    const t = fakeData((_fn, args) => {
      const { q } = args as { q: string };
      if (q === 'an') return new Promise((resolve) => slow.push(resolve));
      return [{ id: q, numeric_id: 1 }];
    });
    const users = createOwnerUsers(t.data);
    users.setQuery('a');
    users.setQuery(' an ');
    await vi.advanceTimersByTimeAsync(USERS_PAUSE_MS);
    // 'a' is never asked, as the second entry restarted the pause; the spaces around 'an' are
    // trimmed.
    expect(t.calls).toEqual([['owner_list_users', { q: 'an', flt: 'all', lim: 100, off: 0 }]]);
    // Both changes fall within one pause and go out as a single question.
    users.setFilter('banned');
    users.setQuery('ann');
    await vi.advanceTimersByTimeAsync(USERS_PAUSE_MS);
    expect(users.getSnapshot().list.data).toEqual([{ id: 'ann', numeric_id: 1 }]);
    // The slower, older answer arrives last and is dropped.
    slow[0]!([{ id: 'an', numeric_id: 2 }]);
    // Lets the pending promise callbacks run; without this the check below could pass before the
    // late answer was handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(users.getSnapshot().list.data).toEqual([{ id: 'ann', numeric_id: 1 }]);
    expect(t.calls.at(-1)).toEqual(['owner_list_users', { q: 'ann', flt: 'banned', lim: 100, off: 0 }]);
  });
});
