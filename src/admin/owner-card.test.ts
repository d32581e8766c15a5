/*
 * Checks the pure helpers behind the owner's user card by feeding them small records and comparing
 * flags, button states and printed text. Most cases spread a patch over one shared base record, so
 * each row names only the state it is about. Lines that contain a date are matched by pattern
 * around it, so the tests do not depend on how dateTimeLabel formats a time.
 */
import { describe, expect, it } from 'vitest';
import {
  accountLines,
  assignEnabled,
  cardActions,
  confirmEnabled,
  deletionRequestedLine,
  deviceLine,
  historyLine,
  type CardRecord,
} from './owner-card.ts';

/**
 * The numeric ID here matches the 4455667 passed to the button checks below.
 */
const base: CardRecord = { id: 'u', numeric_id: 4455667 };
/**
 * One timestamp stands for every date, because the card rules look only at whether a date is set,
 * not at its value.
 */
const T = '2026-12-20T10:00:00Z';

describe('the card actions an account allows', () => {
  // The deleted row also sets banned, which proves that deletion hides the unban button rather
  // than leaving it beside removal.
  it.each<[string, Partial<CardRecord>, string[]]>([
    ['an active account', {}, ['actions', 'ban', 'mute', 'deleteCard', 'assign']],
    ['the owner', { is_owner: true }, []],
    ['a deleted account', { deleted_at: T, banned: true }, ['actions', 'removal']],
    ['a pending account', { deletion_requested_at: T }, ['actions', 'ban', 'mute', 'hold', 'removal', 'assign']],
    [
      'a banned, muted account',
      { banned: true, muted_until: T },
      ['actions', 'unban', 'unmute', 'deleteCard', 'assign'],
    ],
  ])('%s', (_name, patch, shown) => {
    const flags = cardActions({ ...base, ...patch });
    // Object.entries keeps insertion order for these keys, so each expected list must follow the
    // order in which cardActions builds its result. Reordering that object would fail these rows.
    expect(
      Object.entries(flags)
        .filter(([, on]) => on)
        .map(([k]) => k),
    ).toEqual(shown);
  });
});

describe('the confirming buttons', () => {
  // A leading zero fails because the ID is compared as text, not as a number. The reason ' ab '
  // has four characters but only two after trimming, below the minimum of three.
  it.each<[string, string, boolean, boolean]>([
    ['4455667', 'abc', false, true],
    ['04455667', 'abc', false, false],
    ['4455668', 'abc', false, false],
    ['4455667', ' ab ', false, false],
    ['4455667', 'abc', true, false],
  ])('typed %s, reason %j, busy %s: %s', (typed, reason, busy, on) => {
    expect(confirmEnabled(typed, 4455667, reason, busy)).toBe(on);
  });

  // Here the typed ID must differ from the current one, the reverse of the confirming rule above.
  it.each<[string, string, boolean]>([
    ['7654321', 'asked', true],
    ['4455667', 'asked', false],
    ['', 'asked', false],
    ['7654321', 'no', false],
  ])('new ID %s with reason %j: %s', (newId, reason, on) => {
    expect(assignEnabled(newId, 4455667, reason, false)).toBe(on);
  });
});

describe('card lines', () => {
  it('shows every underscore of a history action as a space', () => {
    // An empty note must not leave an extra separator, so the pattern expects the date part
    // directly after the action.
    expect(historyLine({ action: 'banned_with_device', note: '', at: T })).toMatch(/^banned with device · /);
    expect(historyLine({ action: 'force_signout', note: 'spam', at: T })).toMatch(/^force signout · spam · /);
  });

  // Covers the fallbacks: an empty platform reads android, and a missing make leaves no stray
  // space before the model.
  it.each<[string, Record<string, unknown>, RegExp]>([
    ['an unknown phone', { platform: '', hash: 'ab' }, /^Unknown phone · android · id ab · first /],
    [
      'a full record',
      { make: 'Acme', model: 'P1', platform: 'web', os_version: '14', app_version: '1.0.7', hash: 'cd', blocked: true },
      /^Acme P1 · web · 14 · app 1\.0\.7 · id cd · .* · BLOCKED$/,
    ],
    ['a model only', { model: 'P2', hash: 'ef' }, /^P2 · android · id ef/],
  ])('describes %s', (_name, device, line) => {
    expect(deviceLine(device)).toMatch(line);
  });

  // An empty email counts as missing, just like the sign-in dates that the base record does not
  // have.
  it('names missing sign-in facts', () => {
    expect(accountLines({ ...base, email: '' })).toEqual([
      'Email: none',
      'Email confirmed: not yet',
      'Signed up: unknown',
      'Last sign-in: never',
    ]);
  });

  it('says whether the automatic purge is held', () => {
    expect(deletionRequestedLine({ ...base, deletion_requested_at: T, held: true, hold_reason: 'court' })).toMatch(
      /\. Automatic purge after 14 days is held: court\.$/,
    );
    expect(deletionRequestedLine({ ...base, deletion_requested_at: T, held: false })).toMatch(
      /after 14 days, unless reports, warnings or bans exist\.$/,
    );
  });
});
