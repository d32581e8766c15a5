/**
 * The conversation screen as the home screen plugs it in. Its code (the list virtualiser, the
 * sticker drawing) is not part of the app's first load: it is fetched once the app is idle, so
 * that the first conversation opens without waiting for it, and on first use at the latest.
 */
import { lazy, Suspense, type ComponentType } from 'react';
import type { ConversationProps } from '../home/conversation-props.ts';

let loaded: ComponentType<ConversationProps> | null = null;
let loading: Promise<{ default: ComponentType<ConversationProps> }> | null = null;

function load() {
  loading ??= import('./conversation-screen.tsx').then((m) => {
    loaded = m.default;
    return m;
  });
  return loading;
}

const ConversationScreen = lazy(load);

/** Fetches the screen's code ahead of use; a failure is retried on first use. */
export function preloadConversation(): void {
  load().catch(() => {
    loading = null;
  });
}

if (typeof window !== 'undefined') {
  const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void }).requestIdleCallback;
  if (idle) idle(preloadConversation, { timeout: 5000 });
  else setTimeout(preloadConversation, 2000);
}

export function LazyConversation(props: ConversationProps) {
  // Once the code is here the screen draws at once, without a round through Suspense.
  if (loaded) {
    const Screen = loaded;
    return <Screen {...props} />;
  }
  return (
    <Suspense fallback={<div data-testid="conversation" style={{ position: 'fixed', inset: 0, background: 'var(--bg)' }} />}>
      <ConversationScreen {...props} />
    </Suspense>
  );
}
