// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy-screen.tsx';

const Waiting = () => <p>waiting</p>;
const Real = ({ name }: { name: string }) => <p>real {name}</p>;

/**
 * React error boundaries have to be class components. This one shows the message of the error it
 * caught, which lets a test tell one failure from another.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: Error) {
    return { error: e.message };
  }
  override render() {
    return this.state.error ? <p>failed {this.state.error}</p> : this.props.children;
  }
}

/**
 * Lets a test settle the promise at a moment it chooses. The promise executor runs synchronously,
 * so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

/**
 * The boundary sits outside `Suspense`, so it catches what the lazy component throws once its load
 * is rejected. The fallback has its own text, distinct from the waiting screen's.
 */
const drawn = (Screen: (p: { name: string }) => ReactNode) => (
  <Catch>
    <Suspense fallback={<p>suspended</p>}>
      <Screen name="ann" />
    </Suspense>
  </Catch>
);

describe('lazyScreen with a waiting screen', () => {
  // Unmounts the tree after each test, so text from one cannot satisfy a query in the next.
  afterEach(cleanup);

  it('draws the waiting screen, then the screen as soon as its code is in, without suspending', async () => {
    const code = deferred<typeof Real>();
    const lazy = lazyScreen(() => code.promise, { waiting: Waiting });
    render(drawn(lazy.Screen));
    expect(screen.getByText('waiting')).toBeTruthy();
    // The async `act` lets the promise callbacks run and the resulting state update be drawn
    // before the next check.
    await act(async () => code.resolve(Real));
    expect(screen.getByText('real ann')).toBeTruthy();
  });

  it('retries a failed load by suspending, and reports a second failure to the error boundary', async () => {
    // React logs what reaches an error boundary; here that is the point of the test.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Counts runs of the loader, and the two rejections carry different messages so the final text
    // shows which one reached the boundary.
    let calls = 0;
    const lazy = lazyScreen(
      () => (++calls === 1 ? Promise.reject(new Error('offline')) : Promise.reject(new Error('still offline'))),
      { waiting: Waiting },
    );
    render(drawn(lazy.Screen));
    // The first round lets the effect's load reject, which sets `failed` and switches to the
    // suspending component. That component starts the second load, and the next round lets its
    // rejection reach the boundary.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // Two calls show that the failed promise was dropped: had it been kept, the count would stay
    // at 1 and the boundary would show "offline".
    expect(calls).toBe(2);
    expect(screen.getByText('failed still offline')).toBeTruthy();
    logged.mockRestore();
  });
});
