/*
 * Runs the home's pure rules on small hand-made records, with no rendering and no store. The
 * tables give the inputs first and the expected result last. Roles decide the tabs and the tabs
 * decide the labels, so the first group follows that chain, while the later ones call one rule at
 * a time.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerText,
  homeLayer,
  rolesOf,
  tabBadge,
  tabShowsLabel,
  tabsFor,
  timeKey,
  visibleBuddy,
  type AccountStatus,
} from './home-state.ts';
import { profileWith, type ProfileRow } from '../model/profile.ts';

const me = (extra: Partial<ProfileRow> = {}): ProfileRow => profileWith({ id: 'me', ...extra });

describe('roles and tabs', () => {
  // Either source is enough for a role: the last case stays owner by profile although the standing
  // says false. An owner also counts as admin, so both extra tabs appear.
  it.each([
    ['nobody', me(), null, ['calls', 'chats', 'profile']],
    ['admin by profile', me({ is_admin: true }), null, ['calls', 'chats', 'profile', 'admin']],
    ['admin by standing', me(), { is_admin: true }, ['calls', 'chats', 'profile', 'admin']],
    ['owner by standing', me(), { is_owner: true }, ['calls', 'chats', 'profile', 'admin', 'owner']],
    ['owner by profile', me({ is_owner: true }), { is_owner: false }, ['calls', 'chats', 'profile', 'admin', 'owner']],
  ] as const)('%s', (_name, row, status, pages) => {
    expect(tabsFor(rolesOf(row, status as AccountStatus | null)).map((t) => t.page)).toEqual(pages);
  });

  it('with more than three tabs only the current one shows its label', () => {
    const five = tabsFor({ isOwner: true, isAdmin: true });
    expect(five.filter((t) => tabShowsLabel(five, t, 'chats')).map((t) => t.label)).toEqual(['Chats']);
    // Settings is no tab, so with five tabs none is current and no label is left.
    expect(five.filter((t) => tabShowsLabel(five, t, 'settings'))).toEqual([]);
    const three = tabsFor({ isOwner: false, isAdmin: false });
    expect(three.every((t) => tabShowsLabel(three, t, 'find'))).toBe(true);
  });
});

describe('badges', () => {
  const base = { unreadTotal: 0, missedCalls: 0, adminCount: 0, ownerCount: 0, page: 'chats' as const };
  // The cap starts above 99: 99 reads '99', 100 reads '99+'. Being on the Calls page hides the
  // calls badge, but the Owner badge stays on the Owner page.
  it.each([
    ['chats', { unreadTotal: 0 }, null],
    ['chats', { unreadTotal: 7 }, '7'],
    ['chats', { unreadTotal: 99 }, '99'],
    ['chats', { unreadTotal: 150 }, '99+'],
    ['calls', { missedCalls: 3 }, '3'],
    ['calls', { missedCalls: 3, page: 'calls' }, null],
    ['admin', { adminCount: 100 }, '99+'],
    ['owner', { ownerCount: 2, page: 'owner' }, '2'],
    ['profile', { unreadTotal: 5 }, null],
  ] as const)('%s with %o reads %s', (tab, patch, text) => {
    expect(tabBadge(tab, { ...base, ...patch })).toBe(text);
  });
});

describe('what the home shows', () => {
  const open = {
    peer: { id: 'p', numeric_id: 1, display_name: '', avatar_url: '', deleted_at: null, deletion_requested_at: null },
    atProfile: false,
  };
  // The order of the rules shows where two could hold: an open conversation wins over a ban, and a
  // ban over a pending deletion. Once deleted is true the deletion no longer counts, and a mute
  // never takes over the home.
  it.each([
    [null, null, 'home'],
    [open, { banned: true }, 'conversation'],
    [null, { banned: true, deletion: { purge_on: 'x', held: false } }, 'banned'],
    [null, { deletion: { purge_on: 'x', held: false } }, 'pending-deletion'],
    [null, { deletion: { purge_on: 'x', held: false }, deleted: true }, 'home'],
    [null, { muted_until: '2030-01-01T00:00:00Z' }, 'home'],
  ] as const)('conversation %o, status %o: %s', (conversation, status, layer) => {
    expect(homeLayer({ conversation, status: status as AccountStatus | null })).toBe(layer);
  });
});

describe('banner text', () => {
  it('follows the notify mode and cuts previews to 80 characters', () => {
    expect(bannerText('secret plans', 'name')).toBe('New message');
    expect(bannerText('secret plans', 'full')).toBe('secret plans');
    expect(bannerText('loc:1.000000,2.000000', 'full')).toBe('📍 Location');
    // The cut is plain: 100 characters become the first 80, with no ellipsis added.
    expect(bannerText('y'.repeat(100), 'full')).toBe('y'.repeat(80));
  });
});

describe('time keys', () => {
  it('orders times within one millisecond and across offsets', () => {
    // The two times are one microsecond apart, .123401 against .123400, which a Date would round
    // down to the same millisecond.
    expect(timeKey('2026-01-01T10:00:00.123401+00:00')).toBeGreaterThan(timeKey('2026-01-01T10:00:00.1234+00:00'));
    expect(timeKey('2026-01-01T11:00:00.5+01:00')).toBe(timeKey('2026-01-01T10:00:00.500Z'));
    expect(timeKey('2026-01-01T10:00:00Z')).toBeLessThan(timeKey('2026-01-01T10:00:00.000001Z'));
    // Bad input gives NaN instead of throwing; every < or > comparison with NaN is false.
    expect(timeKey('not a time')).toBeNaN();
  });
});

describe('the Buddy row', () => {
  it('shows only once the id is known and while not hidden', () => {
    const s = { buddyId: 'b', buddyHidden: false, buddyLast: null, buddyVoice: '' };
    expect(visibleBuddy(s)?.display_name).toBe('Buddy');
    expect(visibleBuddy({ ...s, buddyId: null })).toBeNull();
    expect(visibleBuddy({ ...s, buddyHidden: true })).toBeNull();
  });
});
