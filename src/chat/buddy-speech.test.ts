/*
 * Checks the read-aloud helpers from the plain text functions up to `speakText`, which chains
 * them: clean, choose the language, stop earlier speech, find a voice, speak. The pure functions
 * are driven by tables of input and expected output. Speaking runs against a fake facility that
 * records its calls in order, so the tests can check the sequence as well as the options. The chip
 * text and the rule for showing the read-aloud control are covered at the end.
 */
import { describe, expect, it } from 'vitest';
import { cleanSpeechText, pickVoice, speakText, speechLanguage, type SpeechFacility } from './buddy-speech.ts';
import { buddyChipText, canReadAloud } from './buddy-texts.ts';

describe('text cleaning and language', () => {
  it.each([
    ['**Hello** _there_ `code` # > ~', 'Hello there code'],
    ['Hi 😀 there ☀️ ✔ 🀄 done', 'Hi there done'],
    ['  one\n\n\ttwo   three  ', 'one two three'],
    ['😀😀 ✨', ''],
    ['a-b (c) 42!', 'a-b (c) 42!'],
  ])('cleans %j to %j', (input, out) => {
    // Order matters in the cleaning: removing an emoji or a mark leaves double or trailing blanks,
    // as in "Hi 😀 there", and these are collapsed and trimmed afterwards.
    expect(cleanSpeechText(input)).toBe(out);
  });

  it('keeps the first 1500 characters of the cleaned text', () => {
    // 3000 characters; without the final blank 2999 remain after cleaning, well over the limit.
    const long = 'ab '.repeat(1000);
    const cleaned = cleanSpeechText(`*${long}*`);
    // Trimming comes before the cut, so the blank that ends the 500th "ab " stays and the length
    // is exactly 1500.
    expect(cleaned).toHaveLength(1500);
    expect(cleaned.startsWith('ab ab')).toBe(true);
  });

  // A single Arabic letter is enough for Arabic, even in mixed text; other scripts, such as
  // Cyrillic, fall back to English.
  it.each([
    ['مرحبا بك', 'ar-SA'],
    ['Hello مرحبا', 'ar-SA'],
    ['Hello there', 'en-US'],
    ['Привет', 'en-US'],
  ])('speaks %j in %s', (text, lang) => {
    expect(speechLanguage(text)).toBe(lang);
  });
});

describe('voice pick', () => {
  // The tags mix case, underscores and hyphens on purpose, and one name is empty so that its
  // address has to be used.
  const VOICES = [
    { lang: 'ar_SA', name: 'Arabic Female', voiceURI: 'a1' },
    { lang: 'en-GB', name: 'English Female', voiceURI: 'e1' },
    { lang: 'en_US', name: '', voiceURI: 'urn:en-us-x-male-2' },
    { lang: 'EN-us', name: 'English Male', voiceURI: 'e3' },
    { lang: 'ar-EG', name: 'Arabic male', voiceURI: 'a2' },
    { lang: 'fr-FR', name: 'French Male', voiceURI: 'f1' },
  ];
  // Expected numbers are positions in the full list, not among the voices of one language. English
  // female gives 1 although that voice is en-GB, since two letters of the tag are compared.
  // English male skips 1, because "female" contains "male", and finds 2 through its address. An
  // unknown kind is treated as female.
  it.each([
    ['en-US', 'female', 1],
    ['en-US', 'male', 2],
    ['ar-SA', 'female', 0],
    ['ar-SA', 'male', 4],
    ['ar-SA', 'anything', 0],
  ])('for %s and a %s voice takes voice %i', (lang, voice, index) => {
    expect(pickVoice(VOICES, lang, voice)).toBe(index);
  });

  // The English voice does not state its kind and the one that does is French, so neither fits.
  it('finds none when no voice of the language says its kind', () => {
    expect(
      pickVoice(
        [
          { lang: 'en-US', name: 'Samantha' },
          { lang: 'fr-FR', name: 'Female' },
        ],
        'en-US',
        'female',
      ),
    ).toBeUndefined();
  });
});

describe('speaking', () => {
  // `speak` and `stop` write to one array, which makes their order visible; `voices` comes from
  // the test so that it can also fail.
  function fakeSpeech(voices: SpeechFacility['voices']) {
    const calls: unknown[] = [];
    const speech: SpeechFacility = {
      voices,
      speak: async (o) => void calls.push(o),
      stop: async () => void calls.push('stop'),
    };
    return { speech, calls };
  }

  it('stops first, then speaks with the language, pitch and found voice', async () => {
    const { speech, calls } = fakeSpeech(async () => [{ lang: 'en-US', name: 'A Male' }]);
    // The found voice has index 0, which must still reach the options; a truthiness check in
    // `speakText` would drop it.
    expect(await speakText(speech, '**Sure**, here 👍', 'male')).toBe(true);
    expect(calls).toEqual([
      'stop',
      { text: 'Sure, here', lang: 'en-US', rate: 1, pitch: 0.78, volume: 1, category: 'playback', voice: 0 },
    ]);
  });

  it('speaks without a voice when the list fails, and not at all when only emoji are left', async () => {
    // The rejected list is caught inside `speakText`, so speech goes ahead without a `voice`
    // option.
    const { speech, calls } = fakeSpeech(() => Promise.reject(new Error('no list')));
    expect(await speakText(speech, 'مرحبا', 'female')).toBe(true);
    expect(calls).toEqual([
      'stop',
      { text: 'مرحبا', lang: 'ar-SA', rate: 1, pitch: 1.12, volume: 1, category: 'playback' },
    ]);
    // Empty cleaned text returns before `stop` is called, so speech already running is left alone
    // and the record stays at two entries.
    expect(await speakText(speech, '😀 ✨', 'female')).toBe(false);
    expect(calls).toHaveLength(2);
  });
});

describe('chip and read-aloud control', () => {
  // The voice is inserted as stored, while an unknown personality such as "pirate" reads as the
  // first one in the list.
  it.each([
    [{ voice: 'female', persona: 'friendly' }, 'Buddy: female voice, friendly and short. Tap to change'],
    [{ voice: 'male', persona: 'playful' }, 'Buddy: male voice, playful and funny. Tap to change'],
    [{ voice: 'male', persona: 'serious' }, 'Buddy: male voice, serious and practical. Tap to change'],
    [{ voice: 'female', persona: 'pirate' }, 'Buddy: female voice, friendly and short. Tap to change'],
  ])('%j reads %j', (prefs, text) => {
    expect(buddyChipText(prefs)).toBe(text);
  });

  // Empty bodies and stickers are refused; other prefixes, such as "loc:", are not treated
  // specially.
  it.each([
    ['Hello', true],
    ['', false],
    ['sticker:happy', false],
    ['loc:1,2', true],
  ])('a Buddy message %j has the control: %s', (body, yes) => {
    expect(canReadAloud(body)).toBe(yes);
  });
});
