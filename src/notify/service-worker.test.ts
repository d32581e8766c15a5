/*
 * Tests the worker script as it is served: its source is read as text and run in a separate
 * context with a fake worker scope. loadWorker collects the handlers the script registers, and
 * fire calls one and waits for its work. The results are read from the mocks for showing
 * notifications, opening windows and messaging tabs. Every loadWorker call runs the script afresh,
 * so no worker state passes between tests.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { notificationNumber } from './notify-texts.ts';

const SOURCE = readFileSync(new URL('../../public/sw.js', import.meta.url), 'utf8');
const BEN = '5b0c7f6e-1d2a-4c3b-9e8f-0a1b2c3d4e5f';
const ORIGIN = 'https://app.example';

interface Client {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/** Loads the worker into a fake worker scope and hands back its event handlers. */
function loadWorker(windows: Client[] = []) {
  // One handler is kept per event type; a second registration for the same type would replace the
  // first.
  const handlers: Record<string, (e: unknown) => void> = {};
  const showNotification = vi.fn(async () => undefined);
  const openWindow = vi.fn(async () => null);
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => (handlers[type] = fn),
    skipWaiting: () => undefined,
    location: new URL(`${ORIGIN}/sw.js`),
    registration: { scope: `${ORIGIN}/`, showNotification },
    clients: { claim: async () => undefined, matchAll: async () => windows, openWindow },
  };
  // Besides the language's built-ins the script gets only self and URL, so a worker that starts
  // using another global needs it added here.
  runInNewContext(SOURCE, { self, URL });
  const fire = async (type: string, event: Record<string, unknown>) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise given to waitUntil so that fire can await it, letting a rejection fail the
    // test. Only the last one is kept if a handler calls it more than once.
    handlers[type]?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { fire, showNotification, openWindow };
}

const pushOf = (payload: unknown) => ({
  data: {
    json: () => {
      // The text "not json" makes JSON.parse throw inside json(), as a browser's push data does
      // for invalid JSON.
      if (typeof payload === 'string') return JSON.parse(payload) as unknown;
      return payload;
    },
  },
});

describe('service worker: showing pushes', () => {
  // The expected tag uses notificationNumber, so the worker's own numbering must agree with it:
  // for BEN the number is 3813, giving "moravine-3813". Without a usable sender the tag is the
  // shared "moravine-message".
  it.each([
    [
      'title, body and sender at the top level',
      { title: 'Ben', body: 'hello', data: { sender: BEN } },
      ['Ben', { body: 'hello', tag: `moravine-${notificationNumber(BEN)}`, data: { sender: BEN } }],
    ],
    [
      'title and body inside notification',
      { notification: { title: 'Ben', body: 'New message' }, data: { sender: BEN } },
      ['Ben', { body: 'New message', tag: `moravine-${notificationNumber(BEN)}`, data: { sender: BEN } }],
    ],
    [
      'a sender that is not an account id is dropped',
      { title: 'Ben', body: 'x', data: { sender: '../../admin' } },
      ['Ben', { body: 'x', tag: 'moravine-message', data: { sender: '' } }],
    ],
    [
      'a payload that is not JSON',
      'not json',
      ['New message', { body: 'New message', tag: 'moravine-message', data: { sender: '' } }],
    ],
  ])('%s', async (_name, payload, expected) => {
    const w = loadWorker();
    await w.fire('push', pushOf(payload));
    // Comparing the whole call list also proves that exactly one notification was shown.
    expect(w.showNotification.mock.calls).toEqual([expected]);
  });
});

describe('service worker: a tapped notification', () => {
  const tap = (sender: unknown) => ({ notification: { close: vi.fn(), data: { sender } } });
  const client = (url: string): Client => ({ url, focus: vi.fn(async () => undefined), postMessage: vi.fn() });

  it('focuses an open tab of the app and tells it which conversation to open', async () => {
    const other = client('https://elsewhere.example/');
    const own = client(`${ORIGIN}/`);
    // The foreign tab comes first, so a worker that simply took the first window would fail here.
    const w = loadWorker([other, own]);
    await w.fire('notificationclick', tap(BEN));
    expect(own.focus).toHaveBeenCalled();
    expect(own.postMessage).toHaveBeenCalledWith({ type: 'moravine:open-chat', sender: BEN });
    expect(other.focus).not.toHaveBeenCalled();
    expect(w.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    ['opens the app on the conversation when no tab is open', BEN, `${ORIGIN}/?open=${BEN}`],
    ['opens the app alone for a sender that is not an account id', 'javascript:alert(1)', `${ORIGIN}/`],
  ])('%s', async (_name, sender, url) => {
    const w = loadWorker();
    await w.fire('notificationclick', tap(sender));
    // An accepted sender travels in the "open" parameter; a rejected one leaves the plain app
    // address with no trace of its text.
    expect(w.openWindow).toHaveBeenCalledWith(url);
  });
});
