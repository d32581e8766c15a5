/*
 * Checks the text going to and coming from the model without any network call. The first group
 * covers how stored message bodies are described and how history becomes chat roles, the second
 * how a raw endpoint response is reduced to a message body or null. The last group pins which
 * environment values readAiSettings accepts. The cases share no state, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { readAiSettings } from '../config.ts';
import { chatMessages, describeBody, MAX_REPLY_CHARS, replyText } from './buddy-model.ts';

describe('what the model is told', () => {
  // Media takes precedence over the body, so clip.mp4 is not passed on as text. In the last row
  // the space after the colon fails the sticker pattern, and the body stays as typed.
  it.each([
    [{ body: 'hello there' }, 'hello there'],
    [{ body: 'sticker:love' }, '[sent a "love" sticker]'],
    [{ body: 'loc:52.5,13.4' }, '[shared a location]'],
    [{ body: 'live:52.5,13.4:1700000000' }, '[started sharing a live location]'],
    [{ body: 'liveend:52.5,13.4' }, '[stopped sharing a live location]'],
    [{ body: '📷 Photo', media: 'photo' }, '[sent a photo]'],
    [{ body: '🎤 Voice note', media: 'voice' }, '[sent a voice note]'],
    [{ body: 'clip.mp4', media: 'video' }, '[sent a video]'],
    [{ body: 'notes.pdf', media: 'file' }, '[sent a file]'],
    [{ body: 'sticker: not one' }, 'sticker: not one'],
  ])('%j becomes %j', (item, text) => {
    expect(describeBody(item)).toBe(text);
  });

  it('stops the history at the message being answered', () => {
    const h = [
      { id: '1', sender: 'u', body: 'a' },
      { id: '2', sender: 'b', body: 'b' },
      { id: '3', sender: 'u', body: 'c' },
      { id: '4', sender: 'u', body: 'd' },
    ];
    // h[2] has id 3, so the history is cut after index 2 and message 4 is left out. Sender b is
    // not the user u, which makes its message the assistant's.
    const m = chatMessages('serious', 'u', h, h[2]!);
    expect(m.slice(1)).toEqual([
      { role: 'user', content: 'a' },
      { role: 'assistant', content: 'b' },
      { role: 'user', content: 'c' },
    ]);
    expect(m[0]?.role).toBe('system');
  });
});

describe('the answer as a reply', () => {
  // Builds just the part replyText reads: the content of the first choice's message.
  const answer = (content: unknown) => ({ choices: [{ message: { role: 'assistant', content } }] });
  // Line breaks and tabs survive while other control characters are dropped. Blank, non-string or
  // absent content gives null, which askModel turns into an EndpointError.
  it.each([
    [answer('  Hi there \n'), 'Hi there'],
    [answer('line one\nline\ttwo\u0007\u0000'), 'line one\nline\ttwo'],
    [answer('   '), null],
    [answer(42), null],
    [{ choices: [] }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (response, text) => {
    expect(replyText(response)).toBe(text);
  });

  it('keeps a long answer within the message limit, whole characters only', () => {
    // Each emoji is two UTF-16 units, so the 4010 sent have a length of 8020. Cutting by units
    // would keep 2000 of them; cutting by code points keeps 4000.
    const text = replyText(answer('😀'.repeat(MAX_REPLY_CHARS + 10)))!;
    expect([...text]).toHaveLength(MAX_REPLY_CHARS);
    expect(text.endsWith('😀')).toBe(true);
  });
});

describe('endpoint settings', () => {
  it('are off without an address and refused when half given', () => {
    expect(readAiSettings({})).toBeNull();
    expect(
      readAiSettings({ MORAVINE_AI_URL: 'https://ai.example/v1', MORAVINE_AI_KEY: 'k', MORAVINE_AI_MODEL: 'm' }),
    ).toEqual({
      url: 'https://ai.example/v1',
      key: 'k',
      model: 'm',
      timeoutMs: 20_000,
    });
    // In turn: no key, no model, an address that is not a web one, and a negative time-out.
    for (const env of [
      { MORAVINE_AI_URL: 'https://ai.example/v1', MORAVINE_AI_MODEL: 'm' },
      { MORAVINE_AI_URL: 'https://ai.example/v1', MORAVINE_AI_KEY: 'k' },
      { MORAVINE_AI_URL: 'file:///etc/passwd', MORAVINE_AI_KEY: 'k', MORAVINE_AI_MODEL: 'm' },
      {
        MORAVINE_AI_URL: 'https://ai.example/v1',
        MORAVINE_AI_KEY: 'k',
        MORAVINE_AI_MODEL: 'm',
        MORAVINE_AI_TIMEOUT_MS: '-1',
      },
    ]) {
      // The pattern requires the error to name a setting, since buddy-main prints that message
      // before exiting.
      expect(() => readAiSettings(env)).toThrow(/MORAVINE_AI/);
    }
  });
});
