/**
 * Takes turns for CPU-heavy steps, one per pass of the event loop. The embedded backend runs the
 * push sender in its own process, and a claim hands it dozens of pushes at once: encrypted back
 * to back, they would hold up every realtime delivery and request behind them for tens of
 * milliseconds. One per pass lets that work slip in between.
 */
export type Turn = () => Promise<void>;

export function eventLoopTurns(next: (fn: () => void) => void = setImmediate): Turn {
  let last: Promise<void> = Promise.resolve();
  return () => {
    // Each turn is scheduled once the one before it has come, so turns land in separate passes.
    const mine = last.then(() => new Promise<void>((resolve) => next(resolve)));
    last = mine;
    return mine;
  };
}
