/*
 * Checks that the editor's cells highlight what is visible in a design and that taking a cell
 * leads to the right next design. Designs come from startDesign, rows are looked up by tab and
 * title, and rowCells supplies the values, highlights and next designs under test. The last test
 * sends each next design through the stored text and back.
 */
import { describe, expect, it } from 'vitest';
import { startDesign } from './editor.ts';
import { editorTab, EDITOR_TABS, rowCells, rowsShown, type EditorRow } from './editor-tabs.ts';
import { parsePersona, PERSONA_VALUES, personaValue, type Persona } from './persona.ts';

/**
 * Throws on an unknown title, so a renamed row fails with its name instead of an undefined error
 * later.
 */
const row = (tab: string, title: string): EditorRow => {
  const found = editorTab(tab).rows.find((r) => r.title === title);
  if (!found) throw new Error(`no row ${title} in ${tab}`);
  return found;
};
/**
 * Gives a list because a row may have no highlighted cell, as with a hairstyle hidden by a hijab.
 */
const chosen = (design: Persona, r: EditorRow) =>
  rowCells(design, r)
    .filter((c) => c.on)
    .map((c) => c.value);

describe('editor cells', () => {
  it.each([
    ['a hairstyle under a head covering', { hat: 'hijab', hair: 'bob' }, 'hair', 'Style', []],
    ['a bare hairstyle', { hair: 'bob' }, 'hair', 'Style', ['bob']],
    ['an outfit under an abaya', { abaya: '5c3b2e', clothing: 'overall' }, 'outfit', 'Outfit', []],
    ['a bare outfit', { clothing: 'overall' }, 'outfit', 'Outfit', ['overall']],
    ['no glasses colour', {}, 'glasses', 'Color', ['262e33']],
    ['a glasses colour', { glassesColor: 'ff488e' }, 'glasses', 'Color', ['ff488e']],
    ['no head covering', {}, 'hat', 'Head covering', ['']],
    ['no abaya', {}, 'hat', 'Abaya', ['']],
    ['an abaya', { abaya: '5c3b2e', hat: 'turban' }, 'hat', 'Abaya', ['abaya']],
    ['an abaya colour', { abaya: '5c3b2e', hat: 'turban' }, 'hat', 'Abaya color', ['5c3b2e']],
  ] as const)('%s: highlighted %j', (_, over, tab, title, on) => {
    expect(chosen(startDesign(over), row(tab, title))).toEqual(on);
  });

  // Taking such a cell therefore also removes the covering, which would otherwise hide the choice.
  it('draws hairstyles without the head covering and outfits without the abaya', () => {
    const d = startDesign({ hat: 'turban', abaya: '25557c' });
    expect(rowCells(d, row('hair', 'Style')).every((c) => c.next.hat === '')).toBe(true);
    expect(rowCells(d, row('outfit', 'Outfit')).every((c) => c.next.abaya === '')).toBe(true);
  });

  it.each([
    ['no covering yet: the hijab and the first colour', {}, { abaya: '262e33', hat: 'hijab' }],
    ['a covering and colour chosen: both kept', { hat: 'turban', abaya: '5c3b2e' }, { hat: 'turban', abaya: '5c3b2e' }],
  ])('the abaya cell with %s', (_, over, expected) => {
    const [none, abaya] = rowCells(startDesign(over), row('hat', 'Abaya'));
    expect(abaya?.label).toBe('Abaya');
    expect(abaya?.next).toMatchObject(expected);
    // Taking off the abaya leaves the head covering as it was: a turban stays, and none stays
    // none.
    expect(none?.next).toMatchObject({ abaya: '', hat: (over as Persona).hat ?? '' });
  });

  it('offers the abaya colours only while an abaya is chosen', () => {
    const titles = (d: Persona) => rowsShown(editorTab('hat'), d).map((r) => r.title);
    expect(titles(startDesign(null))).toEqual(['Head covering', 'Color', 'Abaya']);
    expect(titles(startDesign({ abaya: '262e33', hat: 'hijab' }))).toEqual([
      'Head covering',
      'Color',
      'Abaya',
      'Abaya color',
    ]);
  });

  it('round-trips every offered value through the stored text', () => {
    const start = startDesign(null);
    for (const tab of EDITOR_TABS) {
      for (const r of tab.rows) {
        const cells = rowCells(start, r);
        // The abaya row is left out because its cell value "abaya" is a marker, while the design
        // stores a colour. Filtering by Boolean drops the empty "None" cell, which the vocabulary
        // lists do not hold.
        if (r.kind !== 'abaya') {
          expect(cells.map((c) => c.value).filter(Boolean)).toEqual([...PERSONA_VALUES[r.key]]);
        }
        for (const cell of cells) {
          const stored = parsePersona(personaValue(cell.next));
          expect(stored).toEqual(cell.next);
          if (r.kind !== 'abaya') expect(stored?.[r.key]).toBe(cell.value);
          // Once taken, the tapped cell is the highlighted one.
          expect(chosen(stored ?? {}, r)).toEqual([cell.value]);
        }
      }
    }
  });
});
