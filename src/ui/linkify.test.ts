/*
 * Checks how `linkPieces` cuts message text into plain and link pieces, first with a table of
 * fixed inputs and their exact piece lists, then with random texts. The table pins where a link
 * ends, which addresses get a scheme added, and when a candidate is too short. The random part
 * holds for any split: joining the pieces must give the input back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { linkPieces, type TextPiece } from './linkify.ts';

const link = (text: string, href = text): TextPiece => ({ kind: 'link', text, href });
const plain = (text: string): TextPiece => ({ kind: 'text', text });

describe('linkPieces', () => {
  it.each<[string, string | null | undefined, TextPiece[]]>([
    ['no text', undefined, []],
    ['text without links', 'just words, www and http', [plain('just words, www and http')]],
    [
      'a www. address at a sentence end',
      'Look at www.example.org.',
      [plain('Look at '), link('www.example.org', 'https://www.example.org'), plain('.')],
    ],
    ['an address in round brackets', '(https://a.example/x)', [plain('('), link('https://a.example/x'), plain(')')]],
    ['two exclamation marks after an http address', 'http://a.example!!', [link('http://a.example'), plain('!!')]],
    ['"www." and a closing bracket is too short', '(www.)', [plain('(www.)')]],
    ['"www." and two letters is long enough', 'www.ab', [link('www.ab', 'https://www.ab')]],
    [
      'any letter case; only www. gets a scheme',
      'HTTPS://A.EXAMPLE and WWW.B.EXAMPLE',
      [link('HTTPS://A.EXAMPLE'), plain(' and '), link('WWW.B.EXAMPLE', 'https://WWW.B.EXAMPLE')],
    ],
    ['an https address that contains www.', 'https://www.example.org', [link('https://www.example.org')]],
    [
      'stops at quotes and angle brackets',
      'x "https://a.example/q"<b>',
      [plain('x "'), link('https://a.example/q'), plain('"<b>')],
    ],
    [
      'stops at any white space',
      'www.a.example\u00a0next',
      [link('www.a.example', 'https://www.a.example'), plain('\u00a0next')],
    ],
    [
      'a short candidate does not hide the next one',
      'www.) www.ok.example',
      [plain('www.) '), link('www.ok.example', 'https://www.ok.example')],
    ],
    [
      'the whole trailing run is cut',
      'see https://a.example/p?q=1).,;:!?]}',
      [plain('see '), link('https://a.example/p?q=1'), plain(').,;:!?]}')],
    ],
    ['inner punctuation stays', 'https://a.example/a.b,c!d', [link('https://a.example/a.b,c!d')]],
  ])('%s', (_name, text, want) => {
    expect(linkPieces(text)).toEqual(want);
  });

  it('never loses or reorders a character', () => {
    // The fragments are link starts, trailing punctuation and stop characters, so random joins
    // often put candidates side by side or inside one another.
    const piece = fc.constantFrom('www.', 'http://', 'https://', 'a', '.', ')', '!', ' ', '"', '<', 'x.y', 'WWW.');
    fc.assert(
      fc.property(
        fc.array(piece, { maxLength: 20 }).map((a) => a.join('')),
        (text) => {
          const pieces = linkPieces(text);
          expect(pieces.map((p) => p.text).join('')).toBe(text);
          for (const p of pieces) if (p.kind === 'link') expect(p.text.length).toBeGreaterThanOrEqual(5);
        },
      ),
    );
  });
});
