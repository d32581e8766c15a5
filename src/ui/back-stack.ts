/**
 * The app-wide stack of back-button handlers. Open overlays register while they are active; the
 * phone's back button runs the newest handler of the highest level, so a sheet opened over a card
 * closes before the card does, whatever order they were opened in.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';

export interface BackEntry {
  readonly level: number;
}

export interface BackStack {
  /** Appends an entry; `run` is called on dispatch. */
  add(run: () => void, level?: number): BackEntry;
  remove(entry: BackEntry): void;
  /** Runs the chosen handler and reports true; false when nothing is registered. */
  dispatch(): boolean;
  size(): number;
}

interface Entry extends BackEntry {
  run: () => void;
}

export function createBackStack(): BackStack {
  const entries: Entry[] = [];
  return {
    add(run, level = 1) {
      const e: Entry = { run, level };
      entries.push(e);
      return e;
    },
    remove(entry) {
      const i = entries.indexOf(entry as Entry);
      if (i >= 0) entries.splice(i, 1);
    },
    dispatch() {
      let pick = entries[0];
      if (!pick) return false;
      for (const e of entries) if (e.level >= pick.level) pick = e;
      pick.run();
      return true;
    },
    size: () => entries.length,
  };
}

/** The one stack of the app. */
export const backStack: BackStack = createBackStack();

/**
 * Keeps one entry on the stack while `active` is true. The entry always calls the latest
 * `handler`; its level is the one it was added with, and it is re-appended (moving to the end)
 * only when `active` turns true again.
 */
export function useBackHandler(handler: () => void, active: boolean, level = 1, stack: BackStack = backStack): void {
  const current = useRef(handler);
  const levelAtAdd = useRef(level);
  // Layout effects run before the effect below in the same commit, so a newly added entry
  // already sees this render's handler and level.
  useLayoutEffect(() => {
    current.current = handler;
    levelAtAdd.current = level;
  });
  useEffect(() => {
    if (!active) return;
    const entry = stack.add(() => current.current(), levelAtAdd.current);
    return () => stack.remove(entry);
  }, [active, stack]);
}
