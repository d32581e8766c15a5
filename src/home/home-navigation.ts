/**
 * Where the home hub is: the page, the open conversation with its open-at-profile flag, the
 * quick card, and the phone's back button walking back through them.
 */
import type { BackStack } from '../ui/back-stack.ts';
import { peerRecordOf, type PeerRecord } from './chat-list.ts';
import type { HomeContext, HomePage } from './home-state.ts';
import type { Slice } from './home-slices.ts';

export interface NavigationDeps extends HomeContext {
  slice: Slice<'navigation'>;
  backStack: BackStack;
  minimize: () => unknown;
  /** An opened peer's role goes into the role map. */
  lookupRole(id: string): void;
  /** A conversation was closed: the chat list is read again. */
  afterClose(): void;
  startCall(peer: PeerRecord, video: boolean): void;
}

export function createNavigation({
  data,
  state,
  slice,
  scope,
  backStack,
  minimize,
  lookupRole,
  afterClose,
  startCall,
}: NavigationDeps) {
  const open = (peer: PeerRecord, atProfile = false) => slice.set({ conversation: { peer, atProfile } });

  const readPeer = async (id: string): Promise<PeerRecord | null> => {
    const row = await data.profiles.peer(id).catch(() => null);
    return row ? peerRecordOf(row) : null;
  };

  /** Nothing opens when there is no such row. */
  const openById = async (id: string) => {
    if (!id) return;
    const peer = await readPeer(id);
    if (!peer || scope.disposed) return;
    lookupRole(id);
    open(peer, false);
  };

  const close = () => {
    if (!state().conversation) return;
    slice.set({ conversation: null });
    afterClose();
  };

  const showPage = (page: HomePage) => slice.set({ page });

  const quickCardAction = (action: 'message' | 'voice' | 'video' | 'profile') => {
    const peer = state().quickCard;
    if (!peer) return;
    slice.set({ quickCard: null });
    if (action === 'message') open(peer, false);
    else if (action === 'profile') open(peer, true);
    else startCall(peer, action === 'video');
  };

  /** The stack first, then the conversation, then Chats, then the app is minimised. */
  const back = () => {
    if (backStack.size() > 0) {
      backStack.dispatch();
      return;
    }
    if (state().conversation) {
      close();
      return;
    }
    if (state().page !== 'chats') {
      slice.set({ page: 'chats' });
      return;
    }
    try {
      void Promise.resolve(minimize()).catch(() => undefined);
    } catch {
      // Off the phone there is nothing to minimise.
    }
  };

  return {
    open,
    openById,
    close,
    showPage,
    back,
    quickCardAction,
    openQuickCard: (peer: PeerRecord) => slice.set({ quickCard: peer }),
    closeQuickCard() {
      if (state().quickCard) slice.set({ quickCard: null });
    },
  };
}
