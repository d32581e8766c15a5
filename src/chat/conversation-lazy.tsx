/**
 * The conversation screen as the home screen plugs it in. Its code (the list virtualiser, the
 * sticker drawing) is not part of the app's first load: it is fetched once the first screen is
 * up and the page is idle, so that it competes with nothing the first screen needs and the
 * first conversation still opens without waiting for it; on first use at the latest.
 */
import { lazy, Suspense, useState, type ComponentType } from 'react';
import type { ConversationProps } from '../home/conversation-props.ts';

let loaded: ComponentType<ConversationProps> | null = null;
let loading: Promise<{ default: ComponentType<ConversationProps> }> | null = null;

function load() {
  loading ??= import('../entry/conversation.tsx').then((m) => {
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

/** How long after the first screen is drawn the prefetch waits, so it misses that screen's own reads. */
export const PREFETCH_AFTER_MS = 1_000;
let scheduled = false;

/** Schedules the prefetch once: some time after the call, when the page is next idle. */
export function prefetchConversationLater(): void {
  if (scheduled || typeof window === 'undefined') return;
  scheduled = true;
  const idle = (window as { requestIdleCallback?: (fn: () => void, o?: { timeout: number }) => void })
    .requestIdleCallback;
  setTimeout(() => (idle ? idle(preloadConversation, { timeout: 4_000 }) : preloadConversation()), PREFETCH_AFTER_MS);
}

export function LazyConversation(props: ConversationProps) {
  // Once the code is here the screen draws at once, without a round through Suspense. Which way
  // is settled at mount: switching when the code arrives mid-way would mount the screen afresh
  // (a new conversation controller) at the next redraw of the home screen.
  const [Screen] = useState(() => loaded);
  if (Screen) return <Screen {...props} />;
  return (
    <Suspense
      fallback={<div data-testid="conversation" style={{ position: 'fixed', inset: 0, background: 'var(--bg)' }} />}
    >
      <ConversationScreen {...props} />
    </Suspense>
  );
}
