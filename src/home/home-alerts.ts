/**
 * Message alerts of the home hub: the user's live feed of messages, the catch-up after a
 * re-join, and the banner with its timer.
 */
import { dataFor } from '../data/index.ts';
import { listedMessageOf } from './chat-list.ts';
import { watchUserFeed, type RowChange } from '../app/user-feed.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { Slice } from './home-slices.ts';
import { BANNER_MS, bannerText, CATCH_UP_LIMIT, timeKey, type HomeContext } from './home-state.ts';
import { senderName } from './sender-name.ts';
import type { AlertedMessage, MessageAlert } from '../notify/message-alert.ts';

export interface AlertsDeps extends HomeContext {
  slice: Slice<'alerts'>;
  foreground: ForegroundSignal;
  alert: MessageAlert;
  openConversationById(id: string): void;
  /** A message row of the user's arrived on the feed (sent or received). */
  onMessage(row: Record<string, unknown>): void;
  /** A message of the user's changed or was deleted for everyone. */
  onMessageChange?(change: RowChange): void;
}

export type AlertsPart = ReturnType<typeof createAlerts>;

export function createAlerts(deps: AlertsDeps) {
  const { backend, state, slice, scope, foreground, alert, onMessage, onMessageChange } = deps;
  const { showBanner, tapBanner } = createBanner(deps);

  const moveMarker = (createdAt: string | null | undefined): boolean => {
    if (!createdAt) return false;
    const k = timeKey(createdAt);
    if (!(k > timeKey(state().lastAlert))) return false;
    slice.set({ lastAlert: createdAt });
    return true;
  };

  const onInsert = (row: Record<string, unknown> | undefined) => {
    if (scope.disposed || !row) return;
    onMessage(row);
    const m = listedMessageOf(row);
    if (!m || m.recipient !== state().me.id) return;
    moveMarker(m.created_at);
    void alert(m).catch(() => undefined);
    if (state().conversation?.peer.id !== m.sender) void showBanner(m);
  };

  const catchUp = async () => {
    const data = await dataFor(backend)
      .messages.receivedSince(state().me.id, state().lastAlert, CATCH_UP_LIMIT)
      .catch(() => null);
    if (scope.disposed || !data) return;
    for (const m of data) {
      // A live delivery or another catch-up may have handled it meanwhile.
      if (!moveMarker(m.created_at)) continue;
      if (!foreground.isForeground()) void alert(m).catch(() => undefined);
    }
  };

  /** Listens to the user's feed; without it the list still reloads on every return from a conversation. */
  const join = (): void =>
    watchUserFeed(scope, backend, state().me.id, {
      tables: ['messages'],
      onChange(change) {
        if (scope.disposed) return;
        if (change.eventType === 'INSERT') onInsert(change.new);
        else onMessageChange?.(change);
      },
      onJoined(first) {
        if (scope.disposed) return;
        if (first && !state().firstSubscribed) slice.set({ firstSubscribed: true });
        else if (!first) void catchUp();
      },
    });

  return { join, tapBanner };
}

/** The banner over the home: one at a time, gone after its time or once its conversation opens. */
function createBanner({ data, state, subscribe, slice, scope, openConversationById }: AlertsDeps) {
  const bannerTimer = scope.slot();
  let bannerSeq = 0;

  const showBanner = async (m: AlertedMessage) => {
    // Only the newest request may show: a slow name lookup must not cover a later banner.
    const seq = ++bannerSeq;
    const name = await senderName(data.profiles, state().chats, m.sender);
    // The sender's conversation may have been opened while the name was looked up.
    if (scope.disposed || seq !== bannerSeq || state().conversation?.peer.id === m.sender) return;
    slice.set({ banner: { key: seq, senderId: m.sender, name, text: bannerText(m.body, state().notifyMode) } });
    bannerTimer.start(() => slice.set({ banner: null }), BANNER_MS);
  };

  const hideBanner = () => {
    bannerSeq += 1;
    bannerTimer.stop();
    slice.set({ banner: null });
  };

  const tapBanner = () => {
    const b = state().banner;
    if (!b) return;
    hideBanner();
    openConversationById(b.senderId);
  };

  // However the sender's conversation gets opened (a chat row, the quick card, find), their banner
  // goes at once: it would cover the header and back arrow of the conversation it announces.
  scope.own(
    subscribe(() => {
      const s = state();
      if (s.banner && s.conversation?.peer.id === s.banner.senderId) hideBanner();
    }),
  );

  return { showBanner, tapBanner };
}
