/*
 * Pins down how a message row is read, written and shown. A row's kind comes from its media
 * columns first and then from its body, where stickers and locations are plain text with a prefix
 * such as "loc:" or "live:". The writers and parsers of those bodies are checked against each
 * other with random positions, because a body one side writes must be readable by the other. The
 * remaining tests cover insert rows, the short texts for previews and quotes, the delivery mark
 * and which rows a user still sees.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  deliveryMark,
  fileInsert,
  isVisibleTo,
  liveBody,
  liveEndBody,
  liveInsert,
  locationBody,
  messageKind,
  parseLive,
  parseLiveEnded,
  parseLocation,
  parseSticker,
  previewText,
  quoteText,
  showRead,
  textInsert,
  type Message,
} from './message.ts';

describe('messageKind', () => {
  // The rows fix an order of precedence: voice, photo, file or video, then the forms of the body.
  // An empty path counts as no path. A body that misses its form falls back to text instead of
  // failing, and only a static location may have words after it.
  it.each([
    ['voice note wins over a photo', { audio_path: 'u/1.m4a', image_path: 'u/1.jpg', body: '🎤 Voice note' }, 'voice'],
    ['photo wins over a file', { image_path: 'u/1.jpg', file_path: 'u/1-a.pdf', body: 'x' }, 'photo'],
    ['video', { file_path: 'u/1-a.mp4', file_kind: 'video', body: '🎬 Video' }, 'video'],
    ['file', { file_path: 'u/1-a.pdf', file_kind: 'file', body: '📎 File' }, 'file'],
    ['file path without a kind', { file_path: 'u/1-a.bin', file_kind: null, body: 'x' }, 'file'],
    ['media columns beat a location body', { image_path: 'u/1.jpg', body: 'loc:1,2' }, 'photo'],
    ['empty paths do not count', { audio_path: '', image_path: '', file_path: '', body: 'hi' }, 'text'],
    ['sticker of a mood', { body: 'sticker:happy' }, 'sticker'],
    ['sticker of letters that are no mood', { body: 'sticker:zebra' }, 'sticker'],
    ['sticker with a capital', { body: 'sticker:Happy' }, 'text'],
    ['sticker without letters', { body: 'sticker:' }, 'text'],
    ['sticker followed by more', { body: 'sticker:happy now' }, 'text'],
    ['static location', { body: 'loc:52.520008,13.404954' }, 'location'],
    ['static location with words after it', { body: 'loc:-33.9,18.42 meet here' }, 'location'],
    ['static location with a bad number', { body: 'loc:1.,2' }, 'text'],
    ['upper-case prefix', { body: 'LOC:1,2' }, 'text'],
    ['live location', { body: 'live:1.5,-2.25:1750000000000' }, 'live'],
    ['live location without an end', { body: 'live:1.5,-2.25' }, 'text'],
    ['live location with a fractional end', { body: 'live:1,2:17.5' }, 'text'],
    ['live location with a trailing line break', { body: 'live:1,2:3\n' }, 'text'],
    ['ended live location', { body: 'liveend:1.000000,2.000000' }, 'liveEnded'],
    ['ended live location with more after it', { body: 'liveend:1,2 x' }, 'text'],
    ['a number too long to be a position', { body: `loc:${'9'.repeat(400)},1` }, 'text'],
    ['plain text', { body: 'see you at www.example.org' }, 'text'],
  ] as const)('%s', (_name, row, want) => {
    expect(messageKind(row)).toBe(want);
  });
});

describe('body parsers', () => {
  it('read the numbers of each whole form', () => {
    expect(parseSticker('sticker:cry')).toBe('cry');
    // A parser answers null for a body that is not wholly in its form, so callers can test and
    // read in one step. parseLocation is the tolerant one and ignores words after the numbers.
    expect(parseSticker('sticker:cry!')).toBeNull();
    expect(parseLocation('loc:-33.9,18.42 meet here')).toEqual({ lat: -33.9, lng: 18.42 });
    expect(parseLocation('xloc:1,2')).toBeNull();
    expect(parseLive('live:1.5,-2.25:1750000000000')).toEqual({ lat: 1.5, lng: -2.25, end: 1750000000000 });
    expect(parseLive('live:1.5,-2.25')).toBeNull();
    expect(parseLiveEnded('liveend:-0.5,7')).toEqual({ lat: -0.5, lng: 7 });
    expect(parseLiveEnded('liveend:-0.5,7:1')).toBeNull();
    expect(parseLocation(null)).toBeNull();
  });

  // NaN is excluded because the writers throw on it; the ranges are those of real latitudes and
  // longitudes.
  const lat = fc.double({ min: -90, max: 90, noNaN: true });
  const lng = fc.double({ min: -180, max: 180, noNaN: true });

  it('read back what the writers write, to 6 decimals', () => {
    fc.assert(
      fc.property(
        lat,
        lng,
        fc.integer({ min: 0, max: 4e12 }),
        fc.integer({ min: 1, max: 480 }),
        (a, b, now, minutes) => {
          const close = (p: { lat: number; lng: number } | null) => {
            expect(p).not.toBeNull();
            // Rounding to 6 decimals moves a value by at most half of the last digit, 0.0000005.
            // For example 48.1234567 is written as 48.123457, which is off by 0.0000003.
            expect(Math.abs(p!.lat - a)).toBeLessThanOrEqual(5e-7);
            expect(Math.abs(p!.lng - b)).toBeLessThanOrEqual(5e-7);
          };
          close(parseLocation(locationBody(a, b)));
          close(parseLiveEnded(liveEndBody(a, b)));
          const live = parseLive(liveBody(a, b, now, minutes));
          close(live);
          // The end is compared exactly, unlike the coordinates: it is a whole number of
          // milliseconds, far below the size where a double loses integers.
          expect(live!.end).toBe(now + minutes * 60000);
          expect(messageKind({ body: liveBody(a, b, now, minutes) })).toBe('live');
        },
      ),
    );
  });
});

describe('body writers', () => {
  it('write coordinates with exactly 6 decimals and the end of a live share', () => {
    expect(locationBody(52.52, -0.1)).toBe('loc:52.520000,-0.100000');
    expect(liveEndBody(1, 2)).toBe('liveend:1.000000,2.000000');
    // The end is the start plus the minutes in milliseconds: 15 × 60,000 = 900,000 added to
    // 1,750,000,000,000.
    expect(liveBody(48.1234567, 11.5, 1_750_000_000_000, 15)).toBe('live:48.123457,11.500000:1750000900000');
  });

  it('refuse positions that would write an unreadable body', () => {
    // NaN and Infinity have no digits for the parsers to read back, so the writer throws before
    // such a body can be sent.
    expect(() => locationBody(Number.NaN, 1)).toThrow(RangeError);
    expect(() => liveBody(1, Number.POSITIVE_INFINITY, 0, 15)).toThrow(RangeError);
  });

  it('build the insert rows the service accepts', () => {
    expect(textInsert('p', '  hi  ')).toEqual({ recipient: 'p', body: 'hi' });
    expect(textInsert('p', 'hi', 'm1')).toEqual({ recipient: 'p', body: 'hi', reply_to_id: 'm1' });
    // A text of nothing but white space gives no row at all, so a caller has to handle null before
    // inserting.
    expect(textInsert('p', ' \n\t ')).toBeNull();
    // Both times come from the one start passed in: live_at is that moment as an ISO string, and
    // the body holds it plus 60 minutes, 3,600,000 ms.
    expect(liveInsert('p', 1, 2, Date.UTC(2025, 0, 1), 60)).toEqual({
      recipient: 'p',
      body: `live:1.000000,2.000000:${Date.UTC(2025, 0, 1) + 3_600_000}`,
      live_at: '2025-01-01T00:00:00.000Z',
    });
  });

  it.each([
    ['video of unreadable length', 'video', 0, null],
    ['video of NaN length', 'video', Number.NaN, null],
    ['video', 'video', 1234.4, 1234],
    ['file', 'file', 500, null],
  ] as const)('%s stores video_ms %s', (_n, kind, videoMs, want) => {
    // A length is stored only for a video and only when it is usable: 1234.4 becomes the whole
    // number 1234, while 0 and NaN become null. A plain file gets null even when a length is
    // passed.
    const row = fileInsert('p', { path: 'u/1-ab.mp4', name: 'clip.mp4', size: 10, mime: 'video/mp4', kind, videoMs });
    expect(row.video_ms).toBe(want);
    expect(row.body).toBe(kind === 'video' ? '🎬 Video' : '📎 File');
  });

  it('cuts a file name to 200 characters without splitting one', () => {
    // The first emoji is the 200th character but takes two UTF-16 units, numbers 199 and 200
    // counted from zero. A cut by string length at 200 would keep half of it.
    const name = `${'a'.repeat(199)}😀😀.txt`;
    const cut = fileInsert('p', { path: 'u/1.txt', name, size: 1, mime: 'text/plain', kind: 'file' }).file_name!;
    // Spreading counts whole characters, so this is 200 although cut.length is 201.
    expect([...cut]).toHaveLength(200);
    expect(cut.endsWith('😀')).toBe(true);
  });
});

describe('previewText and quoteText', () => {
  // Previews are looser than messageKind for locations: "loc:" and "live:1.5,-2.25" cannot be
  // parsed, yet they show the location label instead of raw text. Stickers stay strict, so a
  // capital letter leaves the body as it is.
  it.each([
    ['sticker:happy', '🙂 Sticker'],
    ['sticker:zebra', '🙂 Sticker'],
    ['sticker:Happy', 'sticker:Happy'],
    ['loc:1,2', '📍 Location'],
    ['loc:', '📍 Location'],
    ['live:1.5,-2.25', '📍 Live location'],
    ['live:1,2:3', '📍 Live location'],
    ['liveend:1,2', '📍 Live location ended'],
    ['📷 Photo', '📷 Photo'],
    ['hello', 'hello'],
    ['', ''],
  ])('%j previews as %j', (body, want) => {
    expect(previewText(body)).toBe(want);
  });

  // Voice and photo columns decide before the body, in the same order as messageKind. A file row
  // is quoted by its body, which already holds the label.
  it.each([
    [{ audio_path: 'u/1.m4a', image_path: 'u/1.jpg', body: 'x' }, '🎤 Voice note'],
    [{ image_path: 'u/1.jpg', body: 'x' }, '📷 Photo'],
    [{ file_path: 'u/1.mp4', body: '🎬 Video' }, '🎬 Video'],
    [{ body: 'sticker:love' }, '🙂 Sticker'],
    [{ body: 'just text' }, 'just text'],
  ])('quote of %j is %j', (row, want) => {
    expect(quoteText(row)).toBe(want);
  });
});

describe('delivery mark', () => {
  const T = '2025-06-01T10:00:00Z';
  // With show-read off, a row that has been read still shows D, so the mark reveals the delivery
  // but not the reading.
  it.each([
    [{ delivered_at: null, read_at: null }, true, 'S'],
    [{ delivered_at: T, read_at: null }, true, 'D'],
    [{ delivered_at: T, read_at: T }, true, 'R'],
    [{ delivered_at: T, read_at: T }, false, 'D'],
    [{ delivered_at: null, read_at: null }, false, 'S'],
  ])('%j with show-read %s → %s', (row, show, want) => {
    expect(deliveryMark(row, show)).toBe(want);
  });

  // A missing setting, null or undefined, counts as yes. An explicit false on either side turns
  // read marks off for both directions of the pair.
  it.each([
    [true, true, true],
    [null, undefined, true],
    [false, true, false],
    [true, false, false],
  ])('show-read of own %s and peer %s is %s', (own, peer, want) => {
    expect(showRead(own, peer)).toBe(want);
  });
});

describe('isVisibleTo', () => {
  const row = (created_at: string, hidden_for: string[] = []): Partial<Message> => ({ created_at, hidden_for });
  it('hides rows at or before the clear mark and rows deleted for me', () => {
    const mark = Date.parse('2025-06-01T10:00:00Z');
    // This is the same instant as the mark in another spelling, so moments have to be compared,
    // not strings. A row exactly at the mark is hidden, and one a millisecond later is visible.
    expect(isVisibleTo(row('2025-06-01T10:00:00.000+00:00'), 'me', mark)).toBe(false);
    expect(isVisibleTo(row('2025-06-01T10:00:00.001Z'), 'me', mark)).toBe(true);
    expect(isVisibleTo(row('2025-06-01T11:00:00Z', ['me']), 'me', mark)).toBe(false);
    expect(isVisibleTo(row('2025-06-01T11:00:00Z', ['peer']), 'me', mark)).toBe(true);
    // Negative infinity works as "never cleared": even a row at time 0 lies after it, whereas a
    // mark of 0 would hide that row.
    expect(isVisibleTo(row('1970-01-01T00:00:00Z'), 'me', Number.NEGATIVE_INFINITY)).toBe(true);
  });
});
