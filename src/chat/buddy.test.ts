import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeData } from '../data/fake.ts';
import type { BuddyPrefs } from '../data/messages.ts';
import { createScope, createStateStore } from '../app/controller.ts';
import { createStore, memoryStore } from '../app/store.ts';
import { globalTimers } from '../app/timers.ts';
import { buddyAvatarValue } from '../avatars/buddy.ts';
import { BUDDY_TYPING_MS, createBuddy, setupOpen } from './buddy.ts';
import type { SpeechFacility } from './buddy-speech.ts';
import { BUDDY_TEXTS } from './buddy-texts.ts';
import { initialSnapshot } from './conversation.ts';
import { subtitleOf, type ConversationSnapshot } from './conversation-state.ts';
import type { Message } from '../model/message.ts';

const ME = '0a9b8c7d-0000-4000-8000-000000000001';
const BUDDY = '6f1c2a4e-0000-4000-8000-000000000002';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The preferences read and upsert, answering as the test says. */
function prefsBackend(read: { data: BuddyPrefs | null; error: unknown }, upsert: { error: unknown } = { error: null }) {
  const upserts: unknown[] = [];
  const data = fakeData({
    messages: {
      buddyPrefs: async () => {
        // An error wins over `data`, so a test of a failed read may leave `data` null.
        if (read.error) throw read.error;
        return read.data;
      },
      saveBuddyPrefs: async (row) => {
        // Recorded before the error is thrown, so a refused save still counts as attempted.
        upserts.push(row);
        if (upsert.error) throw upsert.error;
      },
    },
  });
  return { data, upserts };
}

function message(id: string, sender: string, body = 'hi'): Message {
  return { id, sender, recipient: sender === ME ? BUDDY : ME, body, created_at: new Date().toISOString() } as Message;
}

function setup(backend: ReturnType<typeof prefsBackend>, speech?: Partial<SpeechFacility>) {
  const store = createStateStore<ConversationSnapshot>(initialSnapshot({ id: BUDDY }, true));
  const scope = createScope(globalTimers);
  const raw = memoryStore();
  const spoken: string[] = [];
  const facility: SpeechFacility = {
    voices: async () => [],
    speak: async (o) => void spoken.push(o.text),
    // Stops go into the same array as the spoken texts, so a test can check their order against
    // each other.
    stop: async () => void spoken.push('(stop)'),
    ...speech,
  };
  const buddy = createBuddy({
    data: backend.data,
    store,
    scope,
    me: { id: ME },
    peer: { id: BUDDY },
    foreground: { isForeground: () => true, subscribe: () => () => {} },
    now: () => Date.now(),
    speech: facility,
    settings: createStore(raw),
  });
  // The failed-read test gets here before anything has patched the state, so `buddy` must already
  // be in the initial snapshot.
  const b = () => store.getSnapshot().buddy!;
  const addMessage = (m: Message) => store.set((s) => ({ ...s, messages: [...s.messages, m] }));
  return { store, scope, raw, spoken, buddy, b, addMessage };
}

describe('preferences and setup', () => {
  it('without a row shows "Meet Buddy"; saving a male voice draws and stores it', async () => {
    const backend = prefsBackend({ data: null, error: null });
    const { buddy, b, store, raw } = setup(backend);
    await buddy.load();
    expect(b().prefs).toBe('absent');
    expect(setupOpen(b())).toBe(true);
    expect(b().choice).toEqual({ voice: 'female', persona: 'friendly' });

    // Patches merge into the default pair: female and friendly becomes male and friendly, then
    // male and serious.
    buddy.controls.choose({ voice: 'male' });
    buddy.controls.choose({ persona: 'serious' });
    await buddy.controls.save();
    expect(backend.upserts).toEqual([
      { user_id: ME, voice: 'male', persona: 'serious', updated_at: expect.any(String) },
    ]);
    expect(b().prefs).toEqual({ voice: 'male', persona: 'serious' });
    expect(setupOpen(b())).toBe(false);
    expect(store.getSnapshot().peerAvatar).toBe(buddyAvatarValue('male'));
    expect(raw.data.get('cm_buddy_voice')).toBe('male');
  });

  it('a failed save keeps the sheet and the choice; a failed read shows no sheet', async () => {
    const backend = prefsBackend(
      { data: { voice: 'female', persona: 'playful' }, error: null },
      { error: { message: 'down' } },
    );
    const { buddy, b, store, raw } = setup(backend);
    await buddy.load();
    // Loading an existing pair writes the voice to the settings too, not only saving one.
    expect(raw.data.get('cm_buddy_voice')).toBe('female');
    buddy.controls.openSetup();
    buddy.controls.choose({ voice: 'male' });
    await buddy.controls.save();
    expect(store.getSnapshot().error).toBe(BUDDY_TEXTS.saveFailed);
    // The sheet stays open because a failed save lowers `saving` but leaves `changing` raised.
    expect(setupOpen(b())).toBe(true);
    expect(b()).toMatchObject({
      saving: false,
      choice: { voice: 'male', persona: 'playful' },
      prefs: { voice: 'female' },
    });
    // Closing drops the unsaved choice: male and playful goes back to the stored female and
    // playful.
    buddy.controls.closeSetup();
    expect(setupOpen(b())).toBe(false);
    expect(b().choice).toEqual({ voice: 'female', persona: 'playful' });

    const broken = setup(prefsBackend({ data: null, error: { message: 'offline' } }));
    await broken.buddy.load();
    // A failed read must stay apart from "absent", or being offline would show the setup sheet to
    // a user who already has preferences.
    expect(broken.b().prefs).toBe('unknown');
    expect(setupOpen(broken.b())).toBe(false);
    broken.buddy.controls.openSetup();
    expect(setupOpen(broken.b())).toBe(false);
  });
});

describe('typing flag', () => {
  // The peer's typing and last-seen fields are fixed, so the text here depends on Buddy's typing
  // flag.
  const subtitle = (s: ConversationSnapshot) =>
    subtitleOf({ ...s, peerTyping: null, isBuddy: true, lastSeen: null, lastSeenText: '' }, {}, s.buddy?.typing).text;

  it('waits 45 s from the first send, a further send does not restart it', () => {
    const { buddy, b, store } = setup(prefsBackend({ data: null, error: null }));
    buddy.textSent();
    expect(subtitle(store.getSnapshot())).toBe('typing...');
    vi.advanceTimersByTime(30_000);
    buddy.textSent();
    // 30,000 + 14,999 is 44,999 ms after the first send; had the second send restarted the wait,
    // the flag would last until 75,000 ms.
    vi.advanceTimersByTime(BUDDY_TYPING_MS - 30_000 - 1);
    expect(b().typing).toBe(true);
    vi.advanceTimersByTime(1);
    expect(b().typing).toBe(false);
    expect(subtitle(store.getSnapshot())).toBe('AI assistant');
  });

  it("ends when the newest message is Buddy's, not the user's own", () => {
    const { buddy, b, addMessage } = setup(prefsBackend({ data: null, error: null }));
    buddy.textSent();
    // The user's own message also changes the list, but its sender is `ME`, so the wait goes on.
    addMessage(message('m1', ME));
    expect(b().typing).toBe(true);
    addMessage(message('r1', BUDDY));
    expect(b().typing).toBe(false);
    // The 45 s timer of that wait is gone: a new send gets a full 45 s.
    buddy.textSent();
    vi.advanceTimersByTime(BUDDY_TYPING_MS - 1);
    expect(b().typing).toBe(true);
  });
});

describe('read-aloud', () => {
  it('marks the message while it is spoken, and stops on Stop and on leaving', async () => {
    let finish!: () => void;
    const { buddy, b, addMessage, spoken, scope } = setup(prefsBackend({ data: null, error: null }), {
      // Records the text, then returns a promise that stays pending until `finish` is called,
      // which keeps the message in the spoken state.
      speak: (o) => (spoken.push(o.text), new Promise<void>((r) => (finish = r))),
    });
    addMessage(message('r1', BUDDY, '**Hello** 👋'));
    addMessage(message('r2', BUDDY, 'Second'));
    buddy.controls.listen('r1');
    expect(b().speaking).toBe('r1');
    // `speakText` stops earlier speech before it speaks. The asterisks and the emoji are removed
    // and the blank left at the end is trimmed, leaving "Hello".
    await vi.waitFor(() => expect(spoken).toEqual(['(stop)', 'Hello']));
    buddy.controls.listen('r2');
    // This still ends the first message's speech, as the second is waiting on its stop call. The
    // first one's completion finds `r2` marked and must leave that mark alone.
    finish();
    await vi.waitFor(() => expect(spoken.at(-1)).toBe('Second'));
    expect(b().speaking).toBe('r2');
    buddy.controls.stopListening();
    expect(b().speaking).toBeNull();
    buddy.controls.listen('r1');
    // Disposal runs the cleanup that read-aloud gave the scope, which calls stop only while a
    // message is marked as spoken.
    scope.dispose();
    expect(spoken.at(-1)).toBe('(stop)');
  });

  it('says read-aloud is not available when the phone cannot speak', async () => {
    const { buddy, b, addMessage, store } = setup(prefsBackend({ data: null, error: null }), {
      speak: () => Promise.reject(new Error('not implemented')),
    });
    addMessage(message('r1', BUDDY, 'Hello'));
    buddy.controls.listen('r1');
    await vi.waitFor(() => expect(store.getSnapshot().error).toBe(BUDDY_TEXTS.noSpeech));
    // The error and the cleared mark are set in one rejection handler, so no second wait is
    // needed.
    expect(b().speaking).toBeNull();
  });
});
