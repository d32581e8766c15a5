/*
 * Drives the optional install flow and the required update flow against scripted lookups and a
 * fake installer, reading the state snapshot after each step. A lookup result supplies the
 * address, version, hash and size that later reach the installer, and a rejection at either stage
 * must end as a state with a message, not as a rejected call. Time is faked, so the pause after a
 * check and the wait for the installer to appear pass when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInstallFlow, needsPermission, type Installer } from './install-flow.ts';
import { createRequiredFlow } from './required-flow.ts';
import { NothingPublished, type LatestRelease } from './release-lookup.ts';
import { UPDATE_TEXTS as T } from './texts.ts';

const NEWER: LatestRelease = {
  ver: '1.0.80',
  url: 'https://b.test/Moravine-1.0.80.apk',
  sha256: 'ab'.repeat(32),
  size: 9,
};

/**
 * Attaches the code to a real Error, so `needsPermission` can find it while the message stays
 * usable as display text.
 */
const codeError = (code: string, message = 'x') => Object.assign(new Error(message), { code });

/**
 * Each install call consumes one scripted answer: an Error is thrown, any other object is the
 * result. Once the list runs out, calls succeed with {}, which carries no `cached` mark.
 */
function installer(...answers: (object | Error)[]) {
  const install = vi.fn(async () => {
    const a = answers.shift() ?? {};
    if (a instanceof Error) throw a;
    return a;
  });
  const openUrl = vi.fn(async () => undefined);
  // `satisfies` checks the shape but keeps the mock types, so tests can still call methods such as
  // `mockClear` on `install`.
  return { install, openUrl } satisfies Installer;
}

// Must be in place before a flow starts a timer; otherwise the 15-second wait would run in real
// time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the check', () => {
  // The older row proves a numeric comparison: 9 is below 73, whereas compared as text "1.0.9"
  // would sort after "1.0.73" and be offered as an update.
  it.each([
    ['a newer version', { ...NEWER }, { st: 'avail', ver: '1.0.80', msg: '' }],
    ['the same version', { ...NEWER, ver: '1.0.73' }, { st: 'ok', ver: '', msg: T.latest }],
    ['an older version', { ...NEWER, ver: '1.0.9' }, { st: 'ok', msg: T.latest }],
  ])('with %s', async (_, found, expected) => {
    const flow = createInstallFlow({ lookup: async () => found, installer: installer(), appVersion: '1.0.73' });
    await flow.check();
    expect(flow.getSnapshot()).toMatchObject(expected);
  });

  it('reports a failed lookup, and on Settings waits 700 ms after a successful one', async () => {
    const failing = createInstallFlow({
      lookup: () => Promise.reject(new Error('HTTP 500')),
      installer: installer(),
      appVersion: '1.0.73',
    });
    // The await completes despite the rejected lookup because `check` catches it and records the
    // outcome in the state.
    await failing.check();
    expect(failing.getSnapshot()).toMatchObject({ st: 'err', msg: T.checkFailed });

    // A fresh service with nothing published is not a connection problem.
    const fresh = createInstallFlow({
      lookup: () => Promise.reject(new NothingPublished()),
      installer: installer(),
      appVersion: '1.0.73',
    });
    await fresh.check();
    expect(fresh.getSnapshot()).toMatchObject({ st: 'ok', msg: T.nothingPublished });

    const flow = createInstallFlow({
      lookup: async () => NEWER,
      installer: installer(),
      appVersion: '1.0.73',
      settleMs: 700,
    });
    // Not awaited yet: with the clock frozen the settle pause could not end, and the test would
    // hang.
    const done = flow.check();
    // The async form also lets promises settle, which is needed here because the pause timer is
    // set after the lookup resolves. At 699 ms the result is still held back; one more millisecond
    // completes the 700.
    await vi.advanceTimersByTimeAsync(699);
    expect(flow.getSnapshot().st).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(flow.getSnapshot().st).toBe('avail');
  });
});

describe('the install', () => {
  // The check has to come first, since `install` returns at once while the state holds no address.
  const ready = async (inst: Installer) => {
    const flow = createInstallFlow({ lookup: async () => NEWER, installer: inst, appVersion: '1.0.73' });
    await flow.check();
    return flow;
  };

  it('hands the hash to the installer, ignores a second tap, and offers the saved file when the installer stays away', async () => {
    let finish: (v: object) => void = () => {};
    const inst = installer();
    // This call stays pending until `finish` is called, which holds the flow in 'dl' long enough
    // to try a second tap.
    inst.install.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const flow = await ready(inst);
    // `install` sets 'dl' before its first await, so the state can be read right after the call.
    const first = flow.install();
    expect(flow.getSnapshot()).toMatchObject({ st: 'dl', msg: T.downloading, ver: '1.0.80' });
    void flow.install();
    expect(inst.install).toHaveBeenCalledTimes(1);
    expect(inst.install).toHaveBeenCalledWith({ url: NEWER.url, ver: '1.0.80', sha256: NEWER.sha256, size: 9 });
    finish({});
    await first;
    expect(flow.getSnapshot()).toMatchObject({ st: 'opened', msg: T.opened });
    // Matches INSTALLER_WAIT_MS. The flow is still 'opened' when the wait ends, so it goes back to
    // 'avail' and can be installed again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(flow.getSnapshot()).toMatchObject({ st: 'avail', cached: true, msg: T.notAppeared });

    // This result selects the `openedCached` message. The `cached: true` in the state comes from
    // the earlier timeout, as a successful install sets just the step and the message.
    inst.install.mockResolvedValueOnce({ cached: true });
    await flow.install();
    expect(flow.getSnapshot()).toMatchObject({ st: 'opened', msg: T.openedCached, cached: true });
    // A new check replaces everything, the saved-file mark included.
    inst.install.mockClear();
    // Unlike `install`, `check` rebuilds the state from IDLE, and it also stops the wait that the
    // last install started.
    await flow.check();
    expect(flow.getSnapshot()).toMatchObject({ st: 'avail', cached: false, msg: '' });
  });

  it.each([
    ['the permission code', codeError('NEEDS_PERMISSION'), 'avail', T.needsPermission],
    ['the permission message without a code', new Error('NEEDS_PERMISSION'), 'avail', T.needsPermission],
    [
      'another code',
      codeError('UNAVAILABLE', 'Not available outside the Android app.'),
      'fail',
      T.installFailed('Not available outside the Android app.'),
    ],
    ['no message', Object.assign(new Error(''), {}), 'fail', T.installFailed('unknown error')],
  ])('after a failure with %s', async (_, error, st, msg) => {
    // The first install fails with the row's error and the second succeeds.
    const inst = installer(error, {});
    const flow = await ready(inst);
    await flow.install();
    expect(flow.getSnapshot()).toMatchObject({ st, msg });
    // Either way the update can be tried again and then succeeds.
    await flow.install();
    // Both 'avail' and 'fail' keep the found address, which is what lets the retry get past the
    // guard in `install`.
    expect(flow.getSnapshot().st).toBe('opened');
  });

  it('opens the found address as the download link', async () => {
    const inst = installer(new Error('boom'));
    const flow = await ready(inst);
    await flow.install();
    flow.openLink();
    expect(inst.openUrl).toHaveBeenCalledWith({ url: NEWER.url });
  });

  it('tells a permission refusal by its code first', () => {
    // A non-empty code decides alone, so a matching message cannot override a different code.
    expect(needsPermission(codeError('OTHER', 'NEEDS_PERMISSION'))).toBe(false);
    expect(needsPermission(codeError('NEEDS_PERMISSION', 'whatever'))).toBe(true);
  });
});

describe('the update-required flow', () => {
  it('installs whatever it finds, older or not, and offers the saved file when the installer stays away', async () => {
    // Two scripted results, one per update run: the plain one gives the `opened` message, the
    // cached one `openedCached`.
    const inst = installer({}, { cached: true });
    const flow = createRequiredFlow({
      // Older than the 1.0.73 used above, yet still installed: this flow is given no app version
      // to compare with.
      lookup: async () => ({ ...NEWER, ver: '1.0.1' }),
      installer: inst,
      fallbackUrl: 'https://fixed.test/Moravine.apk',
    });
    const run = flow.update();
    expect(flow.getSnapshot()).toMatchObject({ st: 'busy', msg: T.required.looking });
    // Called while the first run is busy, so it must not lead to a second install; the count of 1
    // below checks that.
    void flow.update();
    await run;
    expect(inst.install).toHaveBeenCalledTimes(1);
    expect(inst.install).toHaveBeenCalledWith({ url: NEWER.url, ver: '1.0.1', sha256: NEWER.sha256, size: 9 });
    expect(flow.getSnapshot()).toMatchObject({ st: 'opened', msg: T.opened });
    await vi.advanceTimersByTimeAsync(15_000);
    // The timeout leads back to 'idle' here, where the optional flow returns to 'avail'.
    expect(flow.getSnapshot()).toMatchObject({ st: 'idle', cached: true, msg: T.notAppeared });
    await flow.update();
    expect(flow.getSnapshot()).toMatchObject({ st: 'opened', msg: T.openedCached });
  });

  // The last column is the address the link must open: the fixed one when the lookup fails and no
  // address was found, the found one when the failure comes later, at the install. Lookup failures
  // script no installer answers because the install is not reached.
  it.each([
    [
      'a lookup failure',
      () => Promise.reject(new Error('HTTP 404')),
      [],
      T.updateFailed('HTTP 404'),
      'https://fixed.test/Moravine.apk',
    ],
    [
      'no package',
      () => Promise.reject(new Error('No version found')),
      [],
      T.updateFailed('No version found'),
      'https://fixed.test/Moravine.apk',
    ],
    ['the permission refusal', async () => NEWER, [codeError('NEEDS_PERMISSION')], T.needsPermission, NEWER.url],
    ['an install failure', async () => NEWER, [new Error('disk full')], T.updateFailed('disk full'), NEWER.url],
  ])('after %s it is idle again and the link opens the best known address', async (_, lookup, answers, msg, link) => {
    const inst = installer(...answers);
    const flow = createRequiredFlow({ lookup, installer: inst, fallbackUrl: 'https://fixed.test/Moravine.apk' });
    await flow.update();
    expect(flow.getSnapshot()).toMatchObject({ st: 'idle', cached: false, msg });
    flow.openLink();
    expect(inst.openUrl).toHaveBeenCalledWith({ url: link });
  });
});
