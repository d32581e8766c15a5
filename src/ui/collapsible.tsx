import { useId, useState, type ReactNode } from 'react';

/**
 * A titled group that starts closed. Its content is mounted only while open, so whatever state
 * the content holds starts afresh each time the group is opened.
 */
export function CollapsibleSection({ title, children }: { title: ReactNode; children: ReactNode }) {
  const [open, setOpen] = useState(false);
  const bodyId = useId();
  return (
    <section className="collapsible">
      <button
        type="button"
        className="collapsible-header"
        aria-expanded={open}
        aria-controls={bodyId}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          justifyContent: 'space-between',
          background: 'none',
          border: 'none',
          color: 'inherit',
          font: 'inherit',
          padding: '12px 4px',
          cursor: 'pointer',
          textAlign: 'left',
        }}
      >
        <span>{title}</span>
        <span aria-hidden="true" style={{ transform: open ? 'rotate(90deg)' : 'none', transition: 'transform 150ms' }}>
          ›
        </span>
      </button>
      {open ? <div id={bodyId}>{children}</div> : null}
    </section>
  );
}
