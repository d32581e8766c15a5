import { LEGAL_DATE, legalPage, legalSwitchTargets } from './legal.ts';
import './legal-viewer.css';
import { Layer } from './layer.tsx';

export interface LegalViewerProps {
  /** The page to show; an unknown key shows the Terms of Service. */
  page: string;
  onClose: () => void;
  /** When given, the viewer offers the other pages and calls this with the chosen key. */
  onSwitch?: (key: string) => void;
}

/** A full-screen layer above everything else showing one legal page. */
export function LegalViewer({ page, onClose, onSwitch }: LegalViewerProps) {
  const shown = legalPage(page);
  const others = legalSwitchTargets(page, onSwitch !== undefined);
  return (
    <Layer>
      <div className="legal-viewer" role="dialog" aria-modal="true" aria-labelledby="legal-viewer-title">
        <header className="legal-viewer__bar">
          <button type="button" className="legal-viewer__close" aria-label="Close" onClick={onClose}>
            <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
              <path
                d="M15.5 4.5 8 12l7.5 7.5"
                fill="none"
                stroke="currentColor"
                strokeWidth="2.2"
                strokeLinecap="round"
                strokeLinejoin="round"
              />
            </svg>
          </button>
          <h1 id="legal-viewer-title" className="legal-viewer__title">
            {shown.title}
          </h1>
        </header>
        {/* Keyed by page so that a switch starts the new page at its top. */}
        <div className="legal-viewer__body" key={shown.key}>
          <p className="legal-viewer__date">Last updated {LEGAL_DATE}</p>
          {shown.sections.map((s) => (
            <section key={s.heading} className="legal-viewer__section">
              <h2>{s.heading}</h2>
              <p>{s.body}</p>
            </section>
          ))}
          {others.length > 0 && (
            <nav className="legal-viewer__pages" aria-label="Other legal pages">
              {others.map((p) => (
                <button type="button" key={p.key} onClick={() => onSwitch?.(p.key)}>
                  {p.title}
                </button>
              ))}
            </nav>
          )}
        </div>
      </div>
    </Layer>
  );
}
