/** The full-screen avatar editor: a live preview, tabs of choices, "Randomize" and "Save". */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { currentAvatarKit, loadAvatarKit, pictureOfAvatarValue, subscribeAvatarKit } from './kit.ts';
import { randomDesign, startDesign } from './editor.ts';
import { editorTab, EDITOR_TABS, FIRST_TAB, rowCells, rowsShown, type EditorRow } from './editor-tabs.ts';
import { personaValue, type Persona } from './persona.ts';
import './avatar-editor.css';
import { Layer } from '../ui/layer.tsx';

export interface AvatarEditorProps {
  /**
   * Read only on mount, as the starting point of the design; a later change of this prop leaves
   * the edits in progress as they are.
   */
  current: Persona | null;
  /**
   * Disables only Save, so the design can still be changed, or the editor closed, while a save is
   * running.
   */
  busy: boolean;
  error: string;
  onClose: () => void;
  onSave: (design: Persona) => void;
}

const TITLE = 'Create your avatar';

/**
 * Holds no state: each cell carries the complete design that a tap leads to, so a pick replaces
 * the whole design and can change other keys too, as a hairstyle also empties the hat.
 */
function Row({
  row,
  design,
  picture,
  onPick,
}: {
  row: EditorRow;
  design: Persona;
  picture: (d: Persona) => string;
  onPick: (d: Persona) => void;
}) {
  // The "abaya" row is left out because its two cells are a "None" text and a picture. Dot cells
  // use their value as the background, so "e3a82b" becomes "#e3a82b".
  const isDots = row.kind === 'dots' || row.kind === 'abayaColor';
  const dotClass = row.large ? 'avatar-dot avatar-dot--large' : 'avatar-dot';
  return (
    <section aria-label={row.title}>
      <p className="app-note">{row.title}</p>
      <div className="avatar-editor__grid">
        {rowCells(design, row).map((cell) => (
          <button
            key={cell.value || 'none'}
            type="button"
            aria-label={cell.label}
            aria-pressed={cell.on}
            className={`${isDots ? dotClass : 'avatar-cell'}${cell.on ? ' avatar-on' : ''}`}
            style={isDots ? { background: `#${cell.value}` } : undefined}
            onClick={() => onPick(cell.next)}
          >
            {!isDots &&
              (cell.value === '' ? (
                'None'
              ) : (
                <img src={picture(cell.next) || undefined} alt="" width={54} height={54} />
              ))}
          </button>
        ))}
      </div>
    </section>
  );
}

export function AvatarEditor({ current, busy, error, onClose, onSave }: AvatarEditorProps) {
  const [design, setDesign] = useState(() => startDesign(current));
  const [tab, setTab] = useState(FIRST_TAB);
  // Loading happens outside React, so this subscription is what redraws the editor with pictures
  // and the credit line once the kit arrives.
  const kit = useSyncExternalStore(subscribeAvatarKit, currentAvatarKit, currentAvatarKit);
  useEffect(() => {
    // The result is not needed here because the subscription delivers the kit. A failed load is
    // swallowed: the editor stays usable without pictures, and the next mount tries again.
    void loadAvatarKit().catch(() => undefined);
  }, []);
  // Turns both a missing kit and a null picture into '', which the img tags then map to undefined
  // so that no empty src is set.
  const picture = (d: Persona) => (kit ? (pictureOfAvatarValue(personaValue(d)) ?? '') : '');
  // The pressed tab button is compared with this resolved tab, not with the raw key, so the
  // highlight and the rows agree even for an unknown key.
  const shown = editorTab(tab);
  return (
    <Layer>
      <div className="avatar-editor" role="dialog" aria-modal="true" aria-label={TITLE}>
        <header className="avatar-editor__bar">
          <button type="button" className="home-icon-button" aria-label="Back" onClick={onClose}>
            ←
          </button>
          <h1>{TITLE}</h1>
        </header>
        <img
          className="avatar-editor__preview"
          src={picture(design) || undefined}
          alt=""
          width={168}
          height={168}
          data-testid="avatar-preview"
        />
        <nav className="avatar-editor__tabs">
          {EDITOR_TABS.map((t) => (
            <button key={t.key} type="button" aria-pressed={t.key === shown.key} onClick={() => setTab(t.key)}>
              {t.title}
            </button>
          ))}
        </nav>
        {rowsShown(shown, design).map((row) => (
          <Row key={row.title} row={row} design={design} picture={picture} onPick={setDesign} />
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
    </Layer>
  );
}

export default AvatarEditor;
