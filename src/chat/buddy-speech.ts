/**
 * Reading Buddy's replies aloud through the phone's text-to-speech: the text cleaned of what
 * should not be spoken, the language from its script, and a voice of the chosen kind.
 */

/** The text-to-speech facility as this module needs it (the device bridge's `speech`). */
export interface SpeechFacility {
  voices(): Promise<readonly { lang: string; name?: string; voiceURI?: string }[]>;
  speak(options: {
    text: string;
    lang: string;
    rate: number;
    pitch: number;
    volume: number;
    category: string;
    voice?: number;
  }): Promise<void>;
  stop(): Promise<void>;
}

const MAX_SPOKEN = 1500;

/**
 * Emoji and pictographs, dingbats and the emoji selector go; so do the marks of markdown; runs of
 * blanks become one space; at most 1500 characters (code points) are kept.
 */
export function cleanSpeechText(text: string): string {
  const cleaned = text
    .replace(/[\u{1F000}-\u{1FFFF}\u2600-\u27BF]|\uFE0F/gu, '')
    .replace(/[*_`#>~]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
  return [...cleaned].slice(0, MAX_SPOKEN).join('');
}

/** "ar-SA" when the text holds Arabic script, else "en-US". */
export function speechLanguage(cleaned: string): 'ar-SA' | 'en-US' {
  return /[\u0600-\u06FF]/.test(cleaned) ? 'ar-SA' : 'en-US';
}

/**
 * The index (in the full list) of the first voice of the language whose name, or else address,
 * says the wanted kind: "male" but not "female" for a male voice, "female" for any other.
 */
export function pickVoice(
  voices: readonly { lang: string; name?: string; voiceURI?: string }[],
  language: string,
  voice: string,
): number | undefined {
  const prefix = language.slice(0, 2).toLowerCase();
  for (const [i, v] of voices.entries()) {
    const tag = (v.lang ?? '').toLowerCase().replace('_', '-');
    if (!tag.startsWith(prefix)) continue;
    const name = (v.name || v.voiceURI || '').toLowerCase();
    const fits = voice === 'male' ? name.includes('male') && !name.includes('female') : name.includes('female');
    if (fits) return i;
  }
  return undefined;
}

/**
 * Speaks `text` with the kind of voice chosen; finishes when speech ends or is stopped. False
 * when nothing was left to speak. Throws when the phone cannot speak.
 */
export async function speakText(speech: SpeechFacility, text: string, voice: string): Promise<boolean> {
  const cleaned = cleanSpeechText(text);
  if (cleaned === '') return false;
  const lang = speechLanguage(cleaned);
  await speech.stop().catch(() => undefined);
  let index: number | undefined;
  try {
    index = pickVoice(await speech.voices(), lang, voice);
  } catch {
    // Without the list the engine's default voice for the language speaks.
  }
  await speech.speak({
    text: cleaned,
    lang,
    rate: 1,
    pitch: voice === 'male' ? 0.78 : 1.12,
    volume: 1,
    category: 'playback',
    ...(index === undefined ? {} : { voice: index }),
  });
  return true;
}
