/**
 * The Buddy part's state in an open conversation and what the screen may ask of it. Kept apart
 * from the part itself, so the conversation's state can name it without importing the part.
 */
import type { BuddyPrefs } from './buddy-texts.ts';

export interface BuddyState {
  /** Not yet known (or unreadable), known to be absent, or the user's pair. */
  prefs: 'unknown' | 'absent' | BuddyPrefs;
  /** The user asked to change existing preferences. */
  changing: boolean;
  /** The pair chosen on the sheet. */
  choice: BuddyPrefs;
  saving: boolean;
  /** A reply to the user's last text is awaited. */
  typing: boolean;
  /** The Buddy message being read aloud. */
  speaking: string | null;
}

export interface BuddyControls {
  openSetup(): void;
  closeSetup(): void;
  choose(patch: Partial<BuddyPrefs>): void;
  save(): Promise<void>;
  /** Taps on a message's read-aloud control. */
  listen(messageId: string): void;
  stopListening(): void;
}

const DEFAULT_CHOICE: BuddyPrefs = { voice: 'female', persona: 'friendly' };

export const initialBuddyState = (): BuddyState => ({
  prefs: 'unknown',
  changing: false,
  choice: DEFAULT_CHOICE,
  saving: false,
  typing: false,
  speaking: null,
});

/** Whether the setup sheet covers the conversation. */
export function setupOpen(b: BuddyState): boolean {
  return b.prefs === 'absent' || (b.changing && typeof b.prefs === 'object');
}
