/**
 * The composer's unsent text of each conversation, kept on the phone so that leaving a chat (or
 * the app) loses nothing typed. Writes follow the typing a little later, and at once on leaving.
 */
import { StoreKey, type KeyValueStore } from '../app/store.ts';
import type { Timers } from '../app/timers.ts';

/** Typing is written out this long after the last keystroke. */
export const DRAFT_WRITE_MS = 400;

export interface DraftDeps {
  store: KeyValueStore;
  timers: Timers;
  me: string;
  peer: string;
}

export function createDraft({ store, timers, me, peer }: DraftDeps) {
  const key = `${me}:${peer}`;
  let due: string | null = null;
  let handle: unknown = null;
  // One write at a time, so that an older text never lands after a newer one.
  let writing: Promise<void> = Promise.resolve();

  const all = async () => {
    const v = await store.getJson<unknown>(StoreKey.drafts, {});
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  };

  function writeNow(): Promise<void> {
    if (handle !== null) timers.clearTimeout(handle);
    handle = null;
    if (due === null) return writing;
    const text = due;
    due = null;
    writing = writing.then(async () => {
      const next = { ...(await all()) };
      if (text === '') delete next[key];
      else next[key] = text;
      await store.setJson(StoreKey.drafts, next);
    });
    return writing;
  }

  return {
    /** The text kept for this conversation ("" when none). */
    async read(): Promise<string> {
      const v = (await all())[key];
      return typeof v === 'string' ? v : '';
    },
    /** Keeps the text, a moment later. */
    set(text: string): void {
      due = text;
      if (handle !== null) timers.clearTimeout(handle);
      handle = timers.setTimeout(() => void writeNow(), DRAFT_WRITE_MS);
    },
    /** Writes what is due at once (leaving the conversation, a send). */
    flush: writeNow,
  };
}
