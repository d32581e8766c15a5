/**
 * A screen whose code loads on first use, like React's lazy, but that draws at once when its
 * code is already here: a screen that suspends shows its fallback first and React then holds
 * the real screen back for a moment so the fallback does not flash, which on the first screen
 * costs a visible few hundred milliseconds.
 */
import { createElement, lazy, useEffect, useState, type ComponentType, type JSX } from 'react';

export interface LazyScreen<P extends object> {
  Screen: (props: P) => JSX.Element;
  /** Starts loading the code; a failure is retried on first use. */
  preload: () => void;
  /** Loads the code; settles once the screen would draw at once, or its load failed. */
  load: () => Promise<void>;
}

export interface LazyScreenOptions {
  /**
   * Drawn while the code is on its way, in place of suspending. React holds a suspended screen
   * back for a while after its code arrives (so a fallback never flashes), which on the screen
   * that opens the app costs a few hundred milliseconds; a screen drawn here instead appears
   * the moment its code is in. A failed load still suspends, so it is retried and reported as before.
   */
  waiting?: ComponentType;
}

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyScreenOptions = {},
): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Suspending = lazy(() => start().then((c) => ({ default: c })));
  return {
    // Which of the two draws is settled when the screen mounts: switching once the code arrives
    // would swap the component under it, and React would mount the screen afresh, its state lost.
    Screen: function LazyScreen(props: P) {
      const [ready, setReady] = useState(() => loaded);
      const [failed, setFailed] = useState(false);
      const waiting = options.waiting;
      useEffect(() => {
        if (ready || !waiting) return;
        let live = true;
        start().then(
          (c) => live && setReady(() => c),
          () => live && setFailed(true),
        );
        return () => {
          live = false;
        };
      }, [ready, waiting]);
      if (ready) return createElement(ready, props);
      if (waiting && !failed) return createElement(waiting);
      return createElement(Suspending as ComponentType<P>, props);
    },
    preload: () => void start().catch(() => undefined),
    load: () =>
      start().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * The screen the page expects to show first, as the page's start-up script guessed it from the
 * stored session (while it preloaded that screen's files), or undefined when it did not guess.
 */
export function guessedFirstScreen(doc: Document | undefined = globalThis.document): 'home' | 'sign-in' | undefined {
  const v = doc?.documentElement?.dataset.firstScreen;
  return v === 'home' || v === 'sign-in' ? v : undefined;
}
