/**
 * The header menu's actions on the whole conversation: clearing the history, clearing the
 * saved media, reporting the peer, blocking and unblocking.
 */
import { errorMessage } from '../app/controller.ts';
import { failureOf } from '../data/errors.ts';
import { toMillis } from '../ui/labels.ts';
import type { ConversationContext, MediaCacheOps } from './conversation-state.ts';
import { ACTION_TEXTS, reportEvidence } from './message-actions.ts';
import type { Message } from '../model/message.ts';

export interface ChatMenuDeps extends ConversationContext {
  /**
   * Optional: clearSavedMedia removes and skips entries only when a cache was handed in.
   */
  mediaCache?: MediaCacheOps;
}

export function createChatMenu(deps: ChatMenuDeps) {
  const { data, store, scope, me, peer, device, mediaCache } = deps;
  const pair = { me: me.id, peer: peer.id };
  const state = () => store.getSnapshot();
  // A dialog that rejects counts as a refusal, so a failed question never starts an action.
  const ask = (text: string) => device.confirm(text).catch(() => false);
  // A notice that can't be shown is swallowed, which lets callers await it without a catch of
  // their own.
  const tell = (text: string) => device.notice(text).catch(() => undefined);

  async function clearHistory(): Promise<void> {
    if (state().clearing || scope.disposed) return;
    // The guards run again after the question, because the screen may have closed or another clear
    // may have begun while the dialog was open.
    if (!(await ask(ACTION_TEXTS.askClearHistory)) || scope.disposed || state().clearing) return;
    store.set({ clearing: true, error: '' });
    // A failed request and an answer that is no string both become NaN, so the single finite check
    // below covers them and the messages stay as they are.
    const cleared = await data.messages.clearHistory(peer.id).then(
      (at) => (typeof at === 'string' ? toMillis(at) : Number.NaN),
      () => Number.NaN,
    );
    if (scope.disposed) return;
    if (!Number.isFinite(cleared)) {
      store.set({ clearing: false, error: ACTION_TEXTS.clearFailed });
      return;
    }
    // The updater works on the messages held now, including those that arrived during the request.
    // Only rows strictly newer than the mark stay: with a mark of 5000, rows at 4000 and 5000 go
    // and 6000 remains. Storing clearMark also makes the live channel and later history loads
    // leave out the cleared rows.
    store.set((s) => ({
      ...s,
      clearing: false,
      clearMark: cleared,
      messages: s.messages.filter((m) => toMillis(m.created_at) > cleared),
      peerTyping: null,
    }));
  }

  async function clearSavedMedia(): Promise<void> {
    if (!(await ask(ACTION_TEXTS.askClearMedia)) || scope.disposed) return;
    // Null stands for a failed read; an empty list is a valid answer and passes the check below.
    const withMedia = await data.messages.withMedia(pair).catch(() => null);
    if (scope.disposed) return;
    if (!withMedia) {
      store.set({ error: ACTION_TEXTS.mediaLoadFailed });
      return;
    }
    const ids = withMedia.map((m) => m.id);
    if (mediaCache) {
      // Each removal catches its own failure, so one bad entry doesn't stop the others, and skip
      // runs only after all have settled.
      await Promise.all(ids.map((id) => mediaCache.remove(id).catch(() => undefined)));
      await mediaCache.skip(ids).catch(() => undefined);
    }
    await tell(ACTION_TEXTS.mediaCleared);
  }

  async function report(message?: Message): Promise<void> {
    if (state().isBuddy || scope.disposed) return;
    if (state().popup) store.set({ popup: null });
    const reason = await device.prompt(ACTION_TEXTS.askReport).catch(() => null);
    // A cancelled or failed prompt gives null and ends here, as does a reason of nothing but
    // spaces.
    if (reason === null || reason.trim() === '' || scope.disposed) return;
    // From a bubble's popup that message goes with the report; from the menu the peer's newest.
    const evidence = reportEvidence(message && message.sender === peer.id ? [message] : state().messages, peer.id);
    const error = await failureOf(() =>
      data.account.report({
        reported: peer.id,
        reason,
        message_text: evidence.text,
        message_id: evidence.id,
      }),
    );
    await tell(error ? errorMessage(error, String(error)) : ACTION_TEXTS.reportSent);
  }

  return { clearHistory, clearSavedMedia, report, toggleBlock: () => toggleBlock(deps, ask) };
}

/**
 * The stored blocked flag picks the direction: when set, it unblocks without a question; otherwise
 * the block waits for a yes.
 */
async function toggleBlock(
  { data, store, scope, me, peer }: ChatMenuDeps,
  ask: (text: string) => Promise<boolean>,
): Promise<void> {
  const state = () => store.getSnapshot();
  if (state().isBuddy || scope.disposed) return;
  // data: contacts (blocks)
  if (state().blocked) {
    await data.contacts.unblock(me.id, peer.id).catch(() => undefined);
    store.set({ blocked: false });
    return;
  }
  if (!(await ask(ACTION_TEXTS.askBlock)) || scope.disposed) return;
  await data.contacts.block(peer.id).catch(() => undefined);
  store.set({ blocked: true });
}
