/*
 * Runs startPushRegistration against a fake phone that lists its steps in order, so a whole chain
 * can be compared at once. The chain starts without being awaited, so each test settles before
 * checking it. Token and tap events are then fired by hand, since the listeners exist only once
 * the permission step is over. An in-memory store holds the "pask" mark and the "pt" token, and
 * can be seeded to play a later opening.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore, memoryStore } from '../app/store.ts';
import { startPushRegistration, type PushFacility } from './push-registration.ts';
import { MESSAGE_CHANNEL } from './notify-texts.ts';

/** A phone push facility that records the chain's steps and lets the test fire its events. */
function fakePush(permission: string, answerToRequest = permission) {
  // Filled by the fakes as they are called. A test that replaces one of them also loses its entry
  // in this list.
  const steps: string[] = [];
  let token: ((t: string) => void) | undefined;
  let tapped: ((d: Record<string, unknown>) => void) | undefined;
  const push: PushFacility = {
    createChannel: vi.fn(async (c) => void steps.push(`channel ${c.id}`)),
    checkPermission: vi.fn(async () => (steps.push('check'), permission)),
    requestPermission: vi.fn(async () => (steps.push('request'), answerToRequest)),
    register: vi.fn(async () => void steps.push('register')),
    // Assigning keeps the listener, and the returned remover clears it and logs the removal, so a
    // test sees both that it was removed and in which order.
    onToken: (fn) => ((token = fn), () => void ((token = undefined), steps.push('token listener removed'))),
    onTapped: (fn) => ((tapped = fn), () => void ((tapped = undefined), steps.push('tap listener removed'))),
  };
  // The listeners are looked up at call time; firing an event before registration or after removal
  // does nothing.
  return { push, steps, token: (t: string) => token?.(t), tap: (d: Record<string, unknown>) => tapped?.(d) };
}

function start(fake: ReturnType<typeof fakePush>, stored: Record<string, string> = {}, closed = () => false) {
  const raw = memoryStore(stored);
  const registerToken = vi.fn(async () => undefined);
  const open = vi.fn();
  const permissions: string[] = [];
  const stop = startPushRegistration({
    push: fake.push,
    kv: createStore(raw),
    registerToken,
    openConversationById: open,
    setPermission: (p) => permissions.push(p),
    closed,
  });
  return { raw, registerToken, open, permissions, stop };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('push registration on the phone', () => {
  it('first opening without permission asks once, marks pask, and registers', async () => {
    const fake = fakePush('prompt', 'denied');
    const run = start(fake);
    await settle();
    // "prompt" is not "granted" and no mark is stored, so the chain asks. Registration follows
    // even though the answer is "denied", because the chain does not depend on the outcome.
    expect(fake.steps).toEqual(['channel messages', 'check', 'request', 'register']);
    expect(fake.push.createChannel).toHaveBeenCalledWith(MESSAGE_CHANNEL);
    expect(run.permissions).toEqual(['prompt', 'denied']);
    expect(run.raw.data.get('pask')).toBe('1');
  });

  // The prompt is skipped for two different reasons: in the first case the stored mark, in the
  // second the granted state, with no mark needed.
  it.each([
    ['after a refusal, later openings do not ask', 'denied', { pask: '1' }],
    ['granted already: no prompt', 'granted', {}],
  ])('%s', async (_name, permission, stored) => {
    const fake = fakePush(permission);
    const run = start(fake, stored);
    await settle();
    expect(fake.steps).toEqual(['channel messages', 'check', 'register']);
    expect(run.permissions).toEqual([permission]);
  });

  it('a failing channel is skipped; a failing permission check ends the chain', async () => {
    const fake = fakePush('granted');
    fake.push.createChannel = () => Promise.reject(new Error('no channels'));
    start(fake);
    await settle();
    // createChannel has its own catch, so its failure costs only that step. The permission check
    // has none, so its rejection ends the run before listeners or registration.
    expect(fake.steps).toEqual(['check', 'register']);

    const broken = fakePush('granted');
    broken.push.checkPermission = () => Promise.reject(new Error('no push'));
    start(broken);
    await settle();
    expect(broken.steps).toEqual(['channel messages']);
  });

  it('a token is stored and sent; a tapped push opens its sender; closing removes both listeners', async () => {
    const fake = fakePush('granted');
    const run = start(fake, { pt: 'token of an earlier user' });
    await settle();
    fake.token('tok-1');
    fake.tap({ sender: 'ben-id' });
    // A push without a sender string is ignored, which is why open has a single call below.
    fake.tap({});
    await settle();
    expect(run.raw.data.get('pt')).toBe('tok-1');
    expect(run.registerToken).toHaveBeenCalledWith('tok-1');
    expect(run.open.mock.calls).toEqual([['ben-id']]);

    run.stop();
    // Both listeners are gone after stop, so these two events must leave the call counts at one.
    fake.token('tok-2');
    fake.tap({ sender: 'ann-id' });
    expect(fake.steps.slice(-2)).toEqual(['token listener removed', 'tap listener removed']);
    expect(run.registerToken).toHaveBeenCalledTimes(1);
    expect(run.open).toHaveBeenCalledTimes(1);
  });

  it('stops before registering when the home screen closed meanwhile', async () => {
    let closed = false;
    const fake = fakePush('prompt', 'granted');
    // The home screen closes while the permission prompt is open.
    fake.push.requestPermission = vi.fn(async () => {
      closed = true;
      return 'granted';
    });
    start(fake, {}, () => closed);
    await settle();
    // The close is noticed right after the permission step, before any listener is added, so no
    // removal steps appear either. "request" is absent because the replaced function does not log
    // itself.
    expect(fake.steps).toEqual(['channel messages', 'check']);
    expect(fake.push.register).not.toHaveBeenCalled();
  });
});
