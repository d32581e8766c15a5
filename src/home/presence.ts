/**
 * Keeping the user's presence fresh: a touch right away, every 30 s and on each return to the
 * foreground, but only while the app is in the foreground, so that a phone in a pocket does not
 * look online.
 */
import type { ContactsData } from '../data/contacts.ts';
import type { ForegroundSignal } from '../app/device/facilities.ts';
import type { Timers } from '../app/timers.ts';

export const PRESENCE_MS = 30_000;

export interface PresenceDeps {
  contacts: Pick<ContactsData, 'touchPresence'>;
  foreground: ForegroundSignal;
  timers: Timers;
}

/** Starts the touches; the returned function stops them. */
export function startPresence({ contacts, foreground, timers }: PresenceDeps): () => void {
  let stopped = false;
  const touch = () => {
    if (stopped || !foreground.isForeground()) return;
    try {
      void contacts.touchPresence().catch(() => undefined);
    } catch {
      // A touch that cannot be sent is skipped; the next one follows in 30 s.
    }
  };
  touch();
  const timer = timers.setInterval(touch, PRESENCE_MS);
  const unsubscribe = foreground.subscribe((fg) => fg && touch());
  return () => {
    stopped = true;
    timers.clearInterval(timer);
    unsubscribe();
  };
}

/** The "Hide last seen" switch as stored; null when there is no row or it cannot be read. */
export function readHideLastSeen(contacts: Pick<ContactsData, 'hideLastSeen'>, me: string): Promise<boolean | null> {
  return contacts.hideLastSeen(me).catch(() => null);
}
