/**
 * Buddy's fixed choices and texts: the voices and personalities of the setup sheet, the chip
 * under the header, and the sentences the Buddy conversation shows.
 */

export const BUDDY_PERSONAS = [
  { id: 'friendly', label: 'Friendly and short' },
  { id: 'playful', label: 'Playful and funny' },
  { id: 'serious', label: 'Serious and practical' },
] as const;

export const BUDDY_VOICES = [
  { id: 'female', label: 'Female' },
  { id: 'male', label: 'Male' },
] as const;

export type BuddyVoice = (typeof BUDDY_VOICES)[number]['id'];

export interface BuddyPrefs {
  voice: string;
  persona: string;
}

export const BUDDY_TEXTS = {
  title: 'Buddy',
  meet: 'Meet Buddy',
  change: 'Change Buddy',
  notice:
    'Buddy is an AI assistant. Messages in this chat are sent to the AI service this server is set up with, which writes the replies; without one, Buddy cannot answer. Your other chats are never sent.',
  voiceLabel: 'Voice (for reading replies aloud, coming soon)',
  personaLabel: 'Personality',
  save: 'Save',
  start: 'Start chatting',
  cancel: 'Cancel',
  saveFailed: 'Could not save. Try again.',
  listen: '🔊 Listen',
  stop: '■ Stop',
  noSpeech: 'Read-aloud is not available on this phone.',
  typingBubble: 'Buddy is typing...',
} as const;

/** The label of a personality id; an id not among the three reads as the friendly one. */
export function personaLabel(id: string): string {
  const hit = BUDDY_PERSONAS.find((p) => p.id === id) ?? BUDDY_PERSONAS[0];
  return hit.label;
}

/** The chip under the header, e.g. "Buddy: female voice, friendly and short. Tap to change". */
export function buddyChipText(prefs: BuddyPrefs): string {
  return `Buddy: ${prefs.voice} voice, ${personaLabel(prefs.persona).toLowerCase()}. Tap to change`;
}

/** Whether a Buddy message gets the read-aloud control. */
export function canReadAloud(body: string | null | undefined): boolean {
  return typeof body === 'string' && body !== '' && !body.startsWith('sticker:');
}
