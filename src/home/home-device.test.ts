/*
 * Checks the order in which opening the home reports the app version, registers the phone and
 * reads the standing. A recorder writes the account calls and the standing read into one log, and
 * each test compares it with the exact sequence it expects. The device is built on fresh slices
 * with fakes around it; report() starts its promise chain, and settle() lets that chain run before
 * the log is read.
 */
import { describe, expect, it } from 'vitest';
import { profileWith } from '../model/profile.ts';
import type { Backend } from '../app/backend.ts';
import { createScope } from '../app/controller.ts';
import { createHomeSlices } from './home-slices.ts';
import type { DeviceFacts } from '../app/device/plugins.ts';
import { fakeData } from '../data/fake.ts';
import { createDevice } from './home-device.ts';
import { initialHomeState, type HomeState } from './home-state.ts';

/** A data layer whose account calls are written down in order; the registration can be held back. */
function recorder(holdRegistration = false) {
  const log: string[] = [];
  const data = fakeData({
    account: {
      pingApp: async () => void log.push('ping_app'),
      registerDevice: () => {
        log.push('register_device');
        return holdRegistration ? new Promise<never>(() => {}) : Promise.resolve();
      },
    },
  });
  return { log, data };
}

function openDevice(deviceId: () => Promise<DeviceFacts>, holdRegistration = false) {
  const { log, data } = recorder(holdRegistration);
  const scope = createScope();
  const device = createDevice({
    backend: {} as Backend,
    data,
    ...sliceOf(initialHomeState(profileWith({ id: 'me' }), 0)),
    scope,
    callKeep: { deviceId, takePeer: async () => ({}) },
    foreground: { isForeground: () => true, subscribe: () => () => {} },
    appVersion: '1.0.73',
    hooks: { openConversationById: () => {} },
    // Goes into the same log as the account calls, so a test can see whether the standing was read
    // before or after the registration.
    refreshStatus: async () => void log.push('my_status'),
  });
  return { log, scope, device };
}

/** The device part's slice of a fresh hub state, and the combined snapshot to read. */
function sliceOf(initial: HomeState) {
  const slices = createHomeSlices(initial);
  return { state: slices.getSnapshot, subscribe: slices.subscribe, slice: slices.slice('device') };
}

/**
 * A zero timer fires only after the queued promise callbacks have run, so by then report()'s chain
 * has finished or is stuck on a hanging call.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the standing at opening', () => {
  // The second case calls null, which throws before any promise exists; report() calls the bridge
  // inside a then, so this becomes a rejection like the first case.
  it.each([
    ['a bridge that refuses (a browser)', () => Promise.reject(new Error('not implemented on web'))],
    ['a bridge that throws at once', () => (null as never as () => Promise<DeviceFacts>)()],
    ['no id', async () => ({})],
    ['an empty id', async () => ({ id: '' })],
  ])('is read at once with %s, without a registration', async (_what, deviceId) => {
    const { log, device } = openDevice(deviceId as () => Promise<DeviceFacts>);
    device.report();
    await settle();
    expect(log).toEqual(['ping_app', 'my_status']);
  });

  it('on a phone is read after the registration returns, and not while it hangs', async () => {
    const phone = async () => ({ id: 'dev-1', model: 'P7' });
    const answered = openDevice(phone);
    answered.device.report();
    await settle();
    expect(answered.log).toEqual(['ping_app', 'register_device', 'my_status']);

    const hanging = openDevice(phone, true);
    hanging.device.report();
    await settle();
    expect(hanging.log).toEqual(['ping_app', 'register_device']);
  });

  it('is not read once the home has closed', async () => {
    const { log, scope, device } = openDevice(() => Promise.reject(new Error('web')));
    device.report();
    // Disposed in the same turn as report(): the ping is already logged, but the bridge's
    // rejection arrives later and finds the scope disposed.
    scope.dispose();
    await settle();
    expect(log).toEqual(['ping_app']);
  });
});
