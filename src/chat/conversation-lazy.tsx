/**
 * The conversation screen as the home screen plugs it in. Its code (the list virtualiser, the
 * sticker drawing) loads the first time a conversation opens, not with the app.
 */
import { lazy, Suspense } from 'react';
import type { ConversationProps } from '../app/home-conversation.tsx';

const ConversationScreen = lazy(() => import('./conversation-screen.tsx'));

export function LazyConversation(props: ConversationProps) {
  return (
    <Suspense fallback={<div className="conv-loading" data-testid="conversation" />}>
      <ConversationScreen {...props} />
    </Suspense>
  );
}
