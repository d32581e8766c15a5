/**
 * The Buddy part of an open conversation with the assistant: the preferences and their setup
 * sheet, Buddy's avatar by voice, the typing flag while a reply is awaited, and read-aloud.
 * Its state is the `buddy` field of the conversation's snapshot.
 */
import { buddyAvatarValue } from '../avatars/buddy.ts';
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { ConversationContext } from './conversation-state.ts';
import { speakText, type SpeechFacility } from './buddy-speech.ts';
import { BUDDY_TEXTS, type BuddyPrefs } from './buddy-texts.ts';
import { initialBuddyState, type BuddyControls, type BuddyState } from './buddy-state.ts';

export { initialBuddyState, setupOpen, type BuddyControls, type BuddyState } from './buddy-state.ts';

/** How long the typing flag waits for a reply. */
export const BUDDY_TYPING_MS = 45_000;

export interface BuddyDeps extends Omit<ConversationContext, 'device' | 'client'> {
  speech: SpeechFacility;
  settings: KeyValueStore;
}

/** Reads and writes of Buddy's part of the snapshot. */
interface BuddySlice {
  get: () => BuddyState;
  patch: (p: Partial<BuddyState>) => void;
}

export function createBuddy(deps: BuddyDeps) {
  const { store } = deps;
  const slice: BuddySlice = {
    get: () => store.getSnapshot().buddy ?? initialBuddyState(),
    patch: (p) => store.set((s) => ({ ...s, buddy: { ...(s.buddy ?? initialBuddyState()), ...p } })),
  };
  const { get, patch } = slice;
  const { load, save } = buddyPrefs(deps, slice);
  const textSent = buddyTyping(deps, slice);
  const { listen, stopListening } = buddyReadAloud(deps, slice);

  const controls: BuddyControls = {
    openSetup: () => {
      const prefs = get().prefs;
      if (typeof prefs === 'object') patch({ changing: true, choice: prefs });
    },
    closeSetup: () => {
      const b = get();
      patch({ changing: false, choice: typeof b.prefs === 'object' ? b.prefs : b.choice });
    },
    choose: (p) => patch({ choice: { ...get().choice, ...p } }),
    save,
    listen,
    stopListening,
  };
  return { load, textSent, controls };
}

/** The preferences: read when the conversation opens, saved from the setup sheet. */
function buddyPrefs({ data, store, scope, me, settings, now }: BuddyDeps, { get, patch }: BuddySlice) {
  function applyPrefs(prefs: BuddyPrefs): void {
    patch({ prefs, choice: prefs });
    store.set({ peerAvatar: buddyAvatarValue(prefs.voice) });
    void settings.set(StoreKey.buddyVoice, prefs.voice);
  }

  async function load(): Promise<void> {
    let prefs: Awaited<ReturnType<typeof data.messages.buddyPrefs>>;
    try {
      prefs = await data.messages.buddyPrefs(me.id);
    } catch {
      return;
    }
    if (scope.disposed) return;
    if (prefs) applyPrefs({ voice: prefs.voice, persona: prefs.persona });
    else patch({ prefs: 'absent' });
  }

  async function save(): Promise<void> {
    const b = get();
    if (b.saving || scope.disposed) return;
    const choice = b.choice;
    patch({ saving: true });
    const saved = await data.messages
      .saveBuddyPrefs({
        user_id: me.id,
        voice: choice.voice,
        persona: choice.persona,
        updated_at: new Date(now()).toISOString(),
      })
      .then(
        () => true,
        () => false,
      );
    if (scope.disposed) return;
    if (!saved) {
      patch({ saving: false });
      store.set({ error: BUDDY_TEXTS.saveFailed });
      return;
    }
    patch({ saving: false, changing: false });
    applyPrefs(choice);
    store.set({ error: '' });
  }

  return { load, save };
}

/** The typing flag: raised by a text sent, lowered by Buddy's answer or after a while; returns the raise. */
function buddyTyping({ store, scope, me }: BuddyDeps, { get, patch }: BuddySlice): () => void {
  const typingTimer = scope.slot();

  function textSent(): void {
    if (get().typing) return;
    patch({ typing: true });
    typingTimer.start(() => patch({ typing: false }), BUDDY_TYPING_MS);
  }

  let seenMessages = store.getSnapshot().messages;
  scope.own(
    store.subscribe(() => {
      const { messages, buddy } = store.getSnapshot();
      if (messages === seenMessages) return;
      seenMessages = messages;
      const newest = messages.at(-1);
      if (buddy?.typing && newest && newest.sender !== me.id) {
        typingTimer.stop();
        patch({ typing: false });
      }
    }),
  );
  return textSent;
}

/** Read-aloud of one message at a time in the chosen voice; leaving the conversation stops it. */
function buddyReadAloud({ store, scope, speech }: BuddyDeps, { get, patch }: BuddySlice) {
  function stopListening(): void {
    if (get().speaking === null) return;
    patch({ speaking: null });
    void speech.stop().catch(() => undefined);
  }

  function listen(messageId: string): void {
    const message = store.getSnapshot().messages.find((m) => m.id === messageId);
    if (!message || scope.disposed) return;
    const b = get();
    const voice = typeof b.prefs === 'object' ? b.prefs.voice : b.choice.voice;
    patch({ speaking: messageId });
    const done = () => {
      if (!scope.disposed && get().speaking === messageId) patch({ speaking: null });
    };
    speakText(speech, message.body, voice).then(done, () => {
      if (scope.disposed) return;
      store.set({ error: BUDDY_TEXTS.noSpeech });
      done();
    });
  }

  scope.own(() => {
    if (get().speaking !== null) void speech.stop().catch(() => undefined);
  });
  return { listen, stopListening };
}
