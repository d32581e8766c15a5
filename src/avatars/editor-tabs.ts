// The avatar editor's tabs and what each of their cells shows: the value, the design it stands
// for (drawn as the cell's picture and taken on a tap) and whether it is the current choice.

import { choose, type Choice } from './editor.ts';
import { PERSONA_VALUES, type Persona, type PersonaKey } from './persona.ts';

/** The glasses colour drawn while the design names none. */
const GLASSES_COLOUR_DEFAULT = '262e33';

export type RowKind =
  /** Pictures of the design with one value changed. */
  | 'grid'
  /** Colour dots; `large` for the skin and background tabs. */
  | 'dots'
  /** The two abaya cells: none and abaya. */
  | 'abaya'
  /** Colour dots of the abaya, only while an abaya is chosen. */
  | 'abayaColor';

export interface EditorRow {
  title: string;
  kind: RowKind;
  /** The design key the row sets (`abaya` for both abaya rows). */
  key: PersonaKey;
  /** A "None" cell first. */
  none?: boolean;
  large?: boolean;
}

export interface EditorTab {
  key: string;
  title: string;
  rows: readonly EditorRow[];
}

const grid = (title: string, key: EditorRow['key'], none = false): EditorRow => ({ title, kind: 'grid', key, none });
const dots = (title: string, key: EditorRow['key'], large = false): EditorRow => ({ title, kind: 'dots', key, large });

export const EDITOR_TABS: readonly EditorTab[] = [
  { key: 'skin', title: 'Skin', rows: [dots('Skin tone', 'skin', true)] },
  { key: 'hair', title: 'Hair', rows: [grid('Style', 'hair'), dots('Hair color', 'hairColor')] },
  { key: 'eyes', title: 'Eyes', rows: [grid('Eyes', 'eyes'), grid('Eyebrows', 'eyebrows')] },
  { key: 'mouth', title: 'Mouth', rows: [grid('Mouth', 'mouth')] },
  { key: 'beard', title: 'Beard', rows: [grid('Facial hair', 'beard', true), dots('Color', 'beardColor')] },
  { key: 'glasses', title: 'Glasses', rows: [grid('Glasses', 'glasses', true), dots('Color', 'glassesColor')] },
  {
    key: 'hat',
    title: 'Hat',
    rows: [
      grid('Head covering', 'hat', true),
      dots('Color', 'hatColor'),
      { title: 'Abaya', kind: 'abaya', key: 'abaya' },
      { title: 'Abaya color', kind: 'abayaColor', key: 'abaya' },
    ],
  },
  { key: 'outfit', title: 'Outfit', rows: [grid('Outfit', 'clothing'), dots('Color', 'clothesColor')] },
  { key: 'bg', title: 'Background', rows: [dots('Background', 'bg', true)] },
];

export const FIRST_TAB = 'skin';

/** The tab with this key; an unknown key gives the first tab. */
export const editorTab = (key: string): EditorTab => EDITOR_TABS.find((t) => t.key === key) ?? EDITOR_TABS[0]!;

/** The rows a tab shows for this design: the abaya colours only while an abaya is chosen. */
export const rowsShown = (tab: EditorTab, design: Persona): readonly EditorRow[] =>
  tab.rows.filter((r) => r.kind !== 'abayaColor' || hasAbaya(design));

export interface EditorCell {
  /** The value, '' for the "None" cell and "abaya" for the abaya cell. */
  value: string;
  label: string;
  /** The design after a tap; a grid cell's picture is drawn from it. */
  next: Persona;
  on: boolean;
}

const hasAbaya = (d: Persona) => (d.abaya ?? '') !== '';

/** Whether a value is the current choice of its row. */
function isCurrent(design: Persona, row: EditorRow, value: string): boolean {
  switch (row.kind === 'grid' || row.kind === 'dots' ? row.key : row.kind) {
    // A hairstyle is hidden under a head covering, an outfit under an abaya: neither counts then.
    case 'hair':
      return !design.hat && design.hair === value;
    case 'clothing':
      return !hasAbaya(design) && design.clothing === value;
    case 'glassesColor':
      return (design.glassesColor || GLASSES_COLOUR_DEFAULT) === value;
    case 'abaya':
      return value === '' ? !hasAbaya(design) : hasAbaya(design);
    default:
      return (design[row.key] ?? '') === value;
  }
}

function choiceOf(row: EditorRow, value: string): Choice {
  if (row.kind === 'abaya') return { key: 'abaya', on: value !== '' };
  if (row.kind === 'abayaColor') return { key: 'abayaColor', value };
  return { key: row.key, value } as Choice;
}

/** The cells of a row in the order they are offered. */
export function rowCells(design: Persona, row: EditorRow): EditorCell[] {
  const values: readonly string[] =
    row.kind === 'abaya' ? ['', 'abaya'] : [...(row.none ? [''] : []), ...PERSONA_VALUES[row.key]];
  return values.map((value) => ({
    value,
    label: value === '' ? 'None' : row.kind === 'abaya' ? 'Abaya' : value,
    next: choose(design, choiceOf(row, value)),
    on: isCurrent(design, row, value),
  }));
}
