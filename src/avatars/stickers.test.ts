import { describe, expect, it } from 'vitest';
import type { PictureMaker } from './drawing.ts';
import { MOOD_IDS, type MessageInsert } from '../model/message.ts';
import { storedRecord } from '../media/send-fakes.ts';
import { fakeData } from '../data/fake.ts';
import type { SendAnswer } from '../data/messages.ts';
import { MOODS } from './persona.ts';
import { SEND_BLOCKED, sendSticker, stickerView, trayItems } from './stickers.ts';

const PERSONA = 'persona:{"hair":"bob"}';
/**
 * The two methods return different text, so data:sticker-love can only come from stickerPicture
 * called with love.
 */
const maker: PictureMaker = {
  personaPicture: () => 'data:persona',
  stickerPicture: (_persona, moodId) => `data:sticker-${moodId}`,
};
/**
 * An empty string is how a maker reports a failed drawing; stickerView then falls back to the
 * emoji.
 */
const failing: PictureMaker = { personaPicture: () => '', stickerPicture: () => '' };

describe('sticker bubbles', () => {
  // Array equality includes order, so a mood added or moved in just one of the lists fails here.
  it('knows the same moods as the message record', () => {
    expect(MOODS.map((m) => m.id)).toEqual([...MOOD_IDS]);
  });

  // The mood is looked up first, then the persona, then the maker. A photo user therefore gets the
  // emoji even with a maker, and pending needs a valid persona.
  it.each([
    [
      'a known mood from a persona',
      'sticker:love',
      PERSONA,
      maker,
      { kind: 'picture', src: 'data:sticker-love', label: 'Love' },
    ],
    [
      'a known mood from a photo user',
      'sticker:love',
      'https://cdn.example/p.jpg',
      maker,
      { kind: 'emoji', emoji: '😍', label: 'Love' },
    ],
    ['a known mood from a user without avatar', 'sticker:cry', '', maker, { kind: 'emoji', emoji: '😭', label: 'Cry' }],
    ['an unknown mood', 'sticker:grumpy', PERSONA, maker, { kind: 'text', text: 'sticker:grumpy' }],
    ['a capitalised mood', 'sticker:Happy', PERSONA, maker, { kind: 'text', text: 'sticker:Happy' }],
    ['a persona while the library loads', 'sticker:wow', PERSONA, null, { kind: 'pending', label: 'Wow' }],
    ['a persona that fails to draw', 'sticker:wow', PERSONA, failing, { kind: 'emoji', emoji: '😮', label: 'Wow' }],
  ])('shows %s', (_case, body, avatar, pictures, expected) => {
    expect(stickerView(body, avatar, pictures)).toEqual(expected);
  });
});

describe('sticker tray', () => {
  it('offers the twelve moods of the own persona in table order', () => {
    const items = trayItems(PERSONA, maker);
    expect(items?.map((i) => i.mood.id)).toEqual(MOODS.map((m) => m.id));
    expect(items?.[0]?.src).toBe('data:sticker-happy');
  });

  it('offers nothing without a persona', () => {
    expect(trayItems('https://cdn.example/p.jpg', maker)).toBeNull();
    // This value has the persona prefix but no readable JSON after it, so the null comes from
    // parsing.
    expect(trayItems('persona:not json', maker)).toBeNull();
  });
});

describe('sendSticker', () => {
  const stored = storedRecord({ recipient: 'peer-1', body: 'sticker:cool' }, 'm1');

  function service(answer: SendAnswer) {
    const inserted: MessageInsert[] = [];
    const { messages } = fakeData({
      messages: {
        send: async (row) => {
          inserted.push(row);
          return answer;
        },
      },
    });
    return { messages, inserted };
  }

  it('inserts the sticker body and returns the row read back', async () => {
    const { messages, inserted } = service({ row: stored, failure: null });
    expect(await sendSticker(messages, 'peer-1', 'cool')).toEqual({ row: stored, error: null });
    expect(inserted).toEqual([{ recipient: 'peer-1', body: 'sticker:cool' }]);
  });

  it.each([
    ['a block', { code: '42501', message: 'new row violates row-level security policy' }, SEND_BLOCKED],
    ['any other refusal', { code: 'P0001', message: 'You are muted.' }, 'You are muted.'],
  ])('reports %s', async (_case, error, text) => {
    const { messages } = service({ row: null, failure: { error, status: 400 } });
    expect(await sendSticker(messages, 'peer-1', 'cool')).toEqual({ row: null, error: text });
  });
});
