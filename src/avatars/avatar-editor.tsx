/** The full-screen avatar editor: a live preview, tabs of choices, "Randomize" and "Save". */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentAvatarKit, loadAvatarKit, pictureOfAvatarValue, subscribeAvatarKit } from './kit.ts';
import { choose, randomDesign, startDesign, type Choice } from './editor.ts';
import { PERSONA_VALUES, personaValue, type Persona } from './persona.ts';
import './avatar-editor.css';

type Row = { title: string; key: Choice['key']; dots?: boolean; none?: boolean };
const TABS: readonly { key: string; title: string; rows: Row[] }[] = [
  { key: 'skin', title: 'Skin', rows: [{ title: 'Skin tone', key: 'skin', dots: true }] },
  {
    key: 'hair',
    title: 'Hair',
    rows: [
      { title: 'Style', key: 'hair' },
      { title: 'Hair color', key: 'hairColor', dots: true },
    ],
  },
  {
    key: 'eyes',
    title: 'Eyes',
    rows: [
      { title: 'Eyes', key: 'eyes' },
      { title: 'Eyebrows', key: 'eyebrows' },
    ],
  },
  { key: 'mouth', title: 'Mouth', rows: [{ title: 'Mouth', key: 'mouth' }] },
  {
    key: 'beard',
    title: 'Beard',
    rows: [
      { title: 'Facial hair', key: 'beard', none: true },
      { title: 'Color', key: 'beardColor', dots: true },
    ],
  },
  {
    key: 'glasses',
    title: 'Glasses',
    rows: [
      { title: 'Glasses', key: 'glasses', none: true },
      { title: 'Color', key: 'glassesColor', dots: true },
    ],
  },
  {
    key: 'hat',
    title: 'Hat',
    rows: [
      { title: 'Head covering', key: 'hat', none: true },
      { title: 'Color', key: 'hatColor', dots: true },
    ],
  },
  {
    key: 'outfit',
    title: 'Outfit',
    rows: [
      { title: 'Outfit', key: 'clothing' },
      { title: 'Color', key: 'clothesColor', dots: true },
    ],
  },
  { key: 'bg', title: 'Background', rows: [{ title: 'Background', key: 'bg', dots: true }] },
];

const valuesOf = (key: Choice['key']): readonly string[] =>
  key === 'glassesColor' ? PERSONA_VALUES.glassesColor : key === 'abaya' ? [] : PERSONA_VALUES[key];

export interface AvatarEditorProps {
  current: Persona | null;
  busy: boolean;
  error: string;
  onClose: () => void;
  onSave: (design: Persona) => void;
}

export function AvatarEditor({ current, busy, error, onClose, onSave }: AvatarEditorProps) {
  const [design, setDesign] = useState(() => startDesign(current));
  const [tab, setTab] = useState('skin');
  const kit = useSyncExternalStore(subscribeAvatarKit, currentAvatarKit, currentAvatarKit);
  useEffect(() => {
    void loadAvatarKit().catch(() => undefined);
  }, []);
  const picture = (d: Persona) => (kit ? (pictureOfAvatarValue(personaValue(d)) ?? '') : '');
  const shown = TABS.find((t) => t.key === tab) ?? TABS[0]!;
  const cell = (row: Row, value: string) => {
    const next = choose(design, { key: row.key, value } as Choice);
    const on = (design[row.key] ?? '') === value;
    const label = value === '' ? 'None' : value;
    return (
      <button
        key={value || 'none'}
        type="button"
        aria-label={label}
        aria-pressed={on}
        className={`${row.dots ? 'avatar-dot' : 'avatar-cell'}${on ? ' avatar-on' : ''}`}
        style={row.dots ? { background: `#${value}` } : undefined}
        onClick={() => setDesign(next)}
      >
        {!row.dots && (value === '' ? 'None' : <img src={picture(next) || undefined} alt="" width={54} height={54} />)}
      </button>
    );
  };
  return (
    <div className="avatar-editor" role="dialog" aria-modal="true" aria-label="Create your avatar">
      <header className="avatar-editor__bar">
        <button type="button" className="home-icon-button" aria-label="Back" onClick={onClose}>
          ←
        </button>
        <h1>Create your avatar</h1>
      </header>
      <img className="avatar-editor__preview" src={picture(design) || undefined} alt="" width={168} height={168} />
      <nav className="avatar-editor__tabs">
        {TABS.map((t) => (
          <button key={t.key} type="button" aria-pressed={t.key === tab} onClick={() => setTab(t.key)}>
            {t.title}
          </button>
        ))}
      </nav>
      {shown.rows.map((row) => (
        <section key={row.key} aria-label={row.title}>
          <p className="app-note">{row.title}</p>
          <div className="avatar-editor__grid">
            {[...(row.none ? [''] : []), ...valuesOf(row.key)].map((v) => cell(row, v))}
          </div>
        </section>
      ))}
      {kit && <p className="app-note">{kit.credit}</p>}
      {error && <p className="app-error">{error}</p>}
      <footer className="avatar-editor__footer">
        <button type="button" className="app-button app-button--plain" onClick={() => setDesign(randomDesign())}>
          Randomize
        </button>
        <button type="button" className="app-button" disabled={busy} onClick={() => onSave(design)}>
          {busy ? 'Saving...' : 'Save'}
        </button>
      </footer>
    </div>
  );
}

export default AvatarEditor;
