/*
 * Table tests for the text of a push: noteFor chooses title and body from the recipient's mode,
 * the sender's name and the preview, and cutText shortens a preview by code points.
 */
import { describe, expect, it } from 'vitest';
import { cutText, noteFor } from './push-payload.ts';

describe('the notification text', () => {
  const sender = '7c1f4d3e-0000-4000-8000-000000000001';
  it.each([
    ['full mode shows the preview', 'full', 'Ann', 'hello', { title: 'Ann', body: 'hello' }],
    ['name mode hides it', 'name', 'Ann', 'hello', { title: 'Ann', body: 'New message' }],
    ['an empty mode is name mode', '', 'Ann', 'hello', { title: 'Ann', body: 'New message' }],
    ['an empty preview says New message', 'full', 'Ann', '', { title: 'Ann', body: 'New message' }],
    ['a sender without a name', 'full', '', 'hi', { title: 'New message', body: 'hi' }],
    ['the body is cut to 80', 'full', 'Ann', 'x'.repeat(81), { title: 'Ann', body: 'x'.repeat(80) }],
  ])('%s', (_what, notify_mode, sender_name, preview, want) => {
    // The sender id is expected unchanged in every row, whatever the mode does to title and body.
    expect(noteFor({ notify_mode, sender_name, preview, sender })).toEqual({ ...want, sender });
  });

  // An emoji here takes two UTF-16 units, so slicing 'ab😀c' at 3 units would leave half a pair;
  // counting code points gives 'ab😀'.
  it.each([
    ['short text stays', 'abc', 5, 'abc'],
    ['an emoji at the cut is kept whole', 'ab😀c', 3, 'ab😀'],
    ['emoji count as one character each', '😀😀😀', 2, '😀😀'],
    ['nothing from nothing', '', 3, ''],
  ])('cut: %s', (_what, text, n, want) => {
    expect(cutText(text, n)).toBe(want);
  });
});
