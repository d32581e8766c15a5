/*
 * Drives the notification settings controller through its public calls and reads the outcome from
 * its snapshot, the recorded device calls and the raw store. Tests build it with `setup`, which
 * supplies a working default for the required dependencies and lets a test replace single ones.
 * Much of the controller's work is started without being returned, so tests wait with `settle`
 * before looking at its effects. The scopes opened on the way are collected and disposed after the
 * test, which also ends what the controller started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { createScope } from '../app/controller.ts';
import { createStore, memoryStore } from '../app/store.ts';
import { batteryCardShown, createNotify, type NotifyCallKeep, type NotifyDeps } from './notify-controller.ts';
import type { WebPushFacility } from './web-push.ts';

/**
 * A timer callback runs after the promise callbacks already queued, and those they queue in turn,
 * so device calls and store writes the controller does not await have had their turn.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * `emit` plays the app coming to the front or leaving it for whoever has subscribed;
 * `isForeground` stays true whatever was emitted.
 */
function foreground() {
  const listeners = new Set<(fg: boolean) => void>();
  return {
    signal: {
      isForeground: () => true,
      subscribe: (l: (fg: boolean) => void) => (listeners.add(l), () => listeners.delete(l)),
    },
    emit: (fg: boolean) => listeners.forEach((l) => l(fg)),
  };
}

/** A data layer whose own-profile write answers `error` (null for success). */
function profilesData(answer: () => Promise<{ error: { message: string } | null }>) {
  // The controller learns of a failed save only through a rejected promise, so an answered error
  // is turned into a throw here; a rejection of `answer` itself passes through unchanged.
  const updateOwn = vi.fn(async (_me: string, _patch: object) => {
    const { error } = await answer();
    if (error) throw new DataError(error.message);
  });
  return { profiles: fakeData({ profiles: { updateOwn } }).profiles, updateOwn };
}

const open: { dispose(): void }[] = [];
// `splice(0)` empties the list while handing over its scopes, so the next test starts with none. A
// scope that a test disposed itself is disposed a second time here.
afterEach(() => open.splice(0).forEach((s) => s.dispose()));

/**
 * Overrides are spread last and win over the defaults. Neither `push` nor `web` is among the
 * defaults, so a plain `setup()` stands for a place with no notification facility at all.
 */
function setup(over: Partial<NotifyDeps> = {}, stored: Record<string, string> = {}) {
  const raw = memoryStore(stored);
  const scope = createScope();
  open.push(scope);
  const fg = foreground();
  const device: string[] = [];
  // Read again at each `batteryStatus` call, so `setBattery` takes effect from the next reading
  // even after the controller has started; an Error makes that reading fail.
  let ignoring: boolean | Error = false;
  const callKeep: NotifyCallKeep = {
    startListen: async () => void device.push('startListen'),
    stopListen: async () => void device.push('stopListen'),
    batteryStatus: async () => {
      if (ignoring instanceof Error) throw ignoring;
      return { ignoring };
    },
    requestBatteryExemption: async () => void device.push('exemption'),
    openBubbleSettings: async () => void device.push('bubbles'),
  };
  const held: string[] = [];
  const notify = createNotify({
    profiles: profilesData(async () => ({ error: null })).profiles,
    me: 'me',
    kv: createStore(raw),
    scope,
    foreground: fg.signal,
    callKeep,
    holdNotifyMode: (m) => held.push(m),
    registerToken: async () => undefined,
    webPushKey: async () => '',
    openConversationById: () => undefined,
    ...over,
  });
  return { notify, raw, scope, fg, device, held, setBattery: (v: boolean | Error) => (ignoring = v) };
}

describe('notify mode', () => {
  it('holds the mode at once, shows "Saving...", then "Saved"', async () => {
    let answer!: (v: { error: null }) => void;
    const { profiles, updateOwn } = profilesData(() => new Promise((r) => (answer = r)));
    const s = setup({ profiles });
    // Not awaited yet: the call runs up to its first wait before returning, so the held mode and
    // the notice can be checked while the save is still open, and `answer` is already set when it
    // is called.
    const saving = s.notify.setNotifyMode('full');
    expect(s.held).toEqual(['full']);
    expect(s.notify.getSnapshot().notice).toBe('Saving...');
    answer({ error: null });
    await saving;
    expect(updateOwn).toHaveBeenCalledWith('me', { notify_mode: 'full' });
    expect(s.notify.getSnapshot().notice).toBe('Saved');
  });

  it.each([
    ['an error answer', async () => ({ error: { message: 'permission denied' } })],
    [
      'a thrown failure',
      async () => {
        throw new Error('permission denied');
      },
    ],
  ])('%s shows "Could not save: " with its message and keeps the mode', async (_name, answer) => {
    const s = setup({ profiles: profilesData(answer).profiles });
    await s.notify.setNotifyMode('full');
    expect(s.notify.getSnapshot().notice).toBe('Could not save: permission denied');
    // The mode is held before the save starts and is not taken back when the save fails.
    expect(s.held).toEqual(['full']);
  });

  // The first save gets number 1 and the second number 2. The second's success writes "Saved";
  // when the first then fails, 1 no longer equals 2 and it returns without touching the line.
  it('a slow first save does not overwrite the line of a later one', async () => {
    const answers: ((v: { error: { message: string } | null }) => void)[] = [];
    const s = setup({ profiles: profilesData(() => new Promise((r) => answers.push(r))).profiles });
    const first = s.notify.setNotifyMode('full');
    const second = s.notify.setNotifyMode('name');
    answers[1]?.({ error: null });
    await second;
    answers[0]?.({ error: { message: 'timeout' } });
    await first;
    expect(s.notify.getSnapshot().notice).toBe('Saved');
  });
});

describe('asking for notification permission', () => {
  // Only `requestPermission` is used when asking; the other members complete the facility's type,
  // and the "denied" of `checkPermission` is not consulted.
  const phone = (request: () => Promise<string>) => ({
    push: {
      createChannel: async () => undefined,
      checkPermission: async () => 'denied',
      requestPermission: request,
      register: async () => undefined,
      onToken: () => () => {},
      onTapped: () => () => {},
    },
  });
  it.each([
    ['granted', phone(async () => 'granted'), 'Notifications are on.'],
    [
      'refused',
      phone(async () => 'denied'),
      'Notifications are off. Open your phone Settings > Apps > Moravine > Notifications and turn them on.',
    ],
    ['failing', phone(() => Promise.reject(new Error('x'))), 'Could not ask for permission.'],
    ['off the phone and without browser notifications', {}, 'Could not ask for permission.'],
  ])('%s', async (_name, over, notice) => {
    // The row with no overrides has neither facility, so the controller throws inside its own try
    // and ends at the same notice as a request that rejects.
    const s = setup(over);
    await s.notify.askPermission();
    expect(s.notify.getSnapshot().notice).toBe(notice);
  });

  // With neither facility `startPush` takes no branch, so the permission keeps its initial value.
  it('off the phone without browser notifications the permission stays unknown', async () => {
    const s = setup();
    s.notify.startPush();
    await settle();
    expect(s.notify.getSnapshot().permission).toBe('unknown');
  });

  it('in a browser, "default" counts as not granted, and granting subscribes to web pushes', async () => {
    let permission = 'default';
    const pushManager = vi.fn(async () => ({
      getSubscription: async () => null,
      subscribe: async () => ({ toJSON: () => ({ endpoint: 'e' }), unsubscribe: async () => true }),
    }));
    const web: WebPushFacility = {
      permission: () => permission,
      // The assignment is also the answer, so the request returns "granted" and a later
      // `permission()` says the same.
      requestPermission: async () => (permission = 'granted'),
      pushManager,
      onOpen: () => () => {},
    };
    const registerToken = vi.fn(async () => undefined);
    const s = setup({ web, registerToken, webPushKey: async () => 'BAAA' });
    s.notify.startPush();
    await settle();
    expect(s.notify.getSnapshot().permission).toBe('prompt');
    // Starting already attempts the subscription, but it must not get as far as the push manager
    // before permission is granted.
    expect(pushManager).not.toHaveBeenCalled();
    await s.notify.askPermission();
    // `askPermission` starts the subscription without waiting for it, so the token is registered
    // only some promise steps later.
    await settle();
    expect(s.notify.getSnapshot()).toMatchObject({ permission: 'granted', notice: 'Notifications are on.' });
    expect(registerToken).toHaveBeenCalledWith(JSON.stringify({ endpoint: 'e' }));
  });
});

describe('keep connection and the battery', () => {
  // Only a stored "0" turns the service off; an absent key and an unexpected text such as "no"
  // both count as on.
  it.each([
    ['absent key: on', {}, ['startListen']],
    ['"0": off', { cm_keepconn: '0' }, ['stopListen']],
    ['anything else: on', { cm_keepconn: 'no' }, ['startListen']],
  ])('at opening, %s', async (_name, stored, expected) => {
    const s = setup({}, stored);
    await s.notify.start();
    await settle();
    expect(s.device).toEqual(expected);
    // Disposing runs the cleanup that `start` gave to the scope, which stops the service through a
    // queued call, hence another wait before the last entry is read.
    s.scope.dispose();
    await settle();
    expect(s.device.at(-1)).toBe('stopListen');
  });

  // With nothing stored the switch opens as on, so the two flips go off and on again. The device
  // calls are queued in the order they were made, and the store ends with the last value, "1".
  it('switching stores the value and starts or stops the service', async () => {
    const s = setup();
    await s.notify.start();
    s.notify.switchKeepConnection();
    s.notify.switchKeepConnection();
    await settle();
    expect(s.device).toEqual(['startListen', 'stopListen', 'startListen']);
    expect(s.raw.data.get('cm_keepconn')).toBe('1');
  });

  it('the battery status is read at opening and on each return; a failure keeps the last value', async () => {
    const s = setup();
    await s.notify.start();
    await settle();
    expect(s.notify.getSnapshot().battery).toBe('no');
    s.setBattery(true);
    // Only a return to the front (`true`) triggers a new reading; going behind would not.
    s.fg.emit(true);
    await settle();
    expect(s.notify.getSnapshot().battery).toBe('ok');
    s.setBattery(new Error('gone'));
    s.fg.emit(true);
    await settle();
    expect(s.notify.getSnapshot().battery).toBe('ok');
  });

  // The card starts hidden and shows only once the stored dismissal has been read as absent and
  // the battery as "no", so `start` and a wait come before the first check.
  it('"Not now" hides the card for good, and the next opening reads it so', async () => {
    const s = setup();
    await s.notify.start();
    await settle();
    expect(batteryCardShown(s.notify.getSnapshot())).toBe(true);
    s.notify.dismissBatteryBanner();
    // Checked before any wait: the state changes at once, while the store write is still under way
    // and is given time only before the data is copied.
    expect(batteryCardShown(s.notify.getSnapshot())).toBe(false);
    await settle();
    // A second controller over a copy of the stored values plays the next opening. Its battery
    // reads "no" again, so the stored dismissal alone keeps the card away.
    const again = setup({}, Object.fromEntries(s.raw.data));
    await again.notify.start();
    await settle();
    expect(batteryCardShown(again.notify.getSnapshot())).toBe(false);
    expect(again.notify.getSnapshot().keepConnection).toBe(true);
  });

  // Each row after the first breaks one of the three conditions, and a battery state not yet known
  // counts against showing. `as const` keeps the battery texts as literals, which the function's
  // parameter type requires.
  it.each([
    ['keep connection on, not exempt', { keepConnection: true, battery: 'no', batteryHidden: false }, true],
    ['keep connection off', { keepConnection: false, battery: 'no', batteryHidden: false }, false],
    ['exempt', { keepConnection: true, battery: 'ok', batteryHidden: false }, false],
    ['not known yet', { keepConnection: true, battery: 'unknown', batteryHidden: false }, false],
    ['dismissed', { keepConnection: true, battery: 'no', batteryHidden: true }, false],
  ] as const)('the battery card: %s', (_name, s, shown) => {
    expect(batteryCardShown(s)).toBe(shown);
  });

  it('bubbles are stored on switching', async () => {
    const s = setup();
    // Awaited before switching, because `start` sets the bubbles from the store when its reads
    // finish and could otherwise replace the new choice.
    await s.notify.start();
    s.notify.switchBubbles();
    await settle();
    expect(s.raw.data.get('cm_bubbles')).toBe('1');
    expect(s.notify.getSnapshot().bubbles).toBe(true);
  });
});
