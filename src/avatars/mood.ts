// Setting or clearing the own mood from the Profile tab's mood picker.

import type { MoodId } from '../model/message.ts';
import { parsePersona, personaValue, withoutMood } from './persona.ts';
import type { ProfilesData } from '../data/profiles.ts';

export interface SetMoodDeps {
  profiles: Pick<ProfilesData, 'updateOwn'>;
  /** The signed-in user's account id. */
  me: string;
  /** Shows the new avatar value at once, before the backend has answered. */
  show: (avatarValue: string) => void;
  now?: () => number;
}

export type SetMoodResult =
  /** The own avatar is not a persona: nothing was changed. */
  | { changed: false }
  /** `error` is the profile's status text when saving failed; the shown value stays as set. */
  | { changed: true; value: string; error: string | null };

/** Sets `moodId` as the current mood on the own persona, or clears it for null (the picker's Reset). */
export async function setMood(
  deps: SetMoodDeps,
  currentAvatar: unknown,
  moodId: MoodId | null,
): Promise<SetMoodResult> {
  const persona = parsePersona(currentAvatar);
  if (!persona) return { changed: false };
  const next = withoutMood(persona);
  if (moodId !== null) {
    next.mood = moodId;
    next.moodAt = (deps.now ?? Date.now)();
  }
  const value = personaValue(next);
  deps.show(value);
  let error: string | null = null;
  try {
    await deps.profiles.updateOwn(deps.me, { avatar_url: value });
  } catch (e) {
    error = e instanceof Error ? e.message : String(e);
  }
  return { changed: true, value, error: error === null ? null : `Could not save mood: ${error}` };
}
