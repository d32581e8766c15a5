/*
 * Runs the message alert and the background alert wired together, to pin which output a received
 * message produces: a sound, a notification or neither. The stored sound switch is asked first,
 * then the foreground signal, and only a message that passes both on to the background step
 * reaches the notify mode and the bubble switch. The two device calls are spies, so a case is
 * judged by what they received. The last test leaves the outer alert out and drives the background
 * step alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PostNotifyOptions } from '../app/device/plugins.ts';
import { createStore, memoryStore } from '../app/store.ts';
import { createMessageAlert } from './message-alert.ts';
import { createBackgroundAlert } from './background-alert.ts';
import { notificationNumber } from './notify-texts.ts';

const SENDER = '5b0c7f6e-1d2a-4c3b-9e8f-0a1b2c3d4e5f';
const message = {
  id: 'm1',
  sender: SENDER,
  recipient: 'me',
  body: 'see you at eight',
  created_at: '2026-12-24T10:00:00Z',
};

/**
 * The stored texts are the raw values under their keys, so an empty record shows what an absent
 * key means: sounds on, bubbles off.
 */
function setup(stored: Record<string, string>, foreground: boolean, mode: string) {
  const kv = createStore(memoryStore(stored));
  const msgSound = vi.fn(async () => undefined);
  const postNotify = vi.fn(async (_options: PostNotifyOptions) => undefined);
  const alert = createMessageAlert({
    store: kv,
    foreground: { isForeground: () => foreground },
    callKeep: { msgSound },
    background: createBackgroundAlert({ senderName: async () => 'Ben', notifyMode: () => mode, kv, postNotify }),
  });
  return { alert, msgSound, postNotify };
}

describe('which alert a received message gets', () => {
  it.each([
    // sounds, bubbles, foreground, mode → sound played, notification posted
    ['sounds off, in front', { cm_snd_msg: '0' }, true, 'full', { sound: 0, posted: null }],
    ['sounds off, behind', { cm_snd_msg: '0', cm_bubbles: '1' }, false, 'full', { sound: 0, posted: null }],
    ['in front, full mode: sound only', {}, true, 'full', { sound: 1, posted: null }],
    ['in front, bubbles on: sound only', { cm_bubbles: '1' }, true, 'name', { sound: 1, posted: null }],
    ['behind, name mode', {}, false, 'name', { sound: 0, posted: { body: 'New message', bubble: false } }],
    [
      'behind, full mode',
      { cm_snd_msg: '1' },
      false,
      'full',
      { sound: 0, posted: { body: 'see you at eight', bubble: false } },
    ],
    [
      'behind, bubbles on',
      { cm_bubbles: '1' },
      false,
      'name',
      { sound: 0, posted: { body: 'New message', bubble: true } },
    ],
    [
      'behind, bubbles anything but "1"',
      { cm_bubbles: 'yes' },
      false,
      'name',
      { sound: 0, posted: { body: 'New message', bubble: false } },
    ],
  ])('%s', async (_name, stored, foreground, mode, expected) => {
    const { alert, msgSound, postNotify } = setup(stored, foreground, mode);
    await alert(message);
    const calls = postNotify.mock.calls;
    // Stays null when nothing was posted; the call count below is compared before the options are
    // looked at.
    const posted = calls[0]?.[0] ?? null;
    expect(msgSound).toHaveBeenCalledTimes(expected.sound);
    expect(calls.length).toBe(expected.posted ? 1 : 0);
    if (expected.posted) {
      // The id is computed with the same function the alert uses, so this pins that the number
      // comes from the sender, not which number it is.
      expect(posted).toEqual({ id: notificationNumber(SENDER), title: 'Ben', peer: SENDER, ...expected.posted });
    }
  });

  it('a notification that cannot be posted is swallowed', async () => {
    const kv = createStore(memoryStore());
    // Built without the message alert around it, because that one catches a failing background
    // step itself and would hide a rejection coming from here.
    const alert = createBackgroundAlert({
      senderName: async () => 'Ben',
      notifyMode: () => 'name',
      kv,
      postNotify: () => Promise.reject(new Error('denied')),
    });
    await expect(alert(message)).resolves.toBeUndefined();
  });
});
