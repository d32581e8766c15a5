/*
 * Draws a glyph button above a small caption, keeps no state of its own, and hands clicks and the
 * disabled flag straight to the native button.
 */
import { Icon, type Glyph } from './icons.tsx';

/** A round glyph button with its label underneath; several share a row in equal widths. */
export function QuickCardButton({
  glyph,
  label,
  onClick,
  disabled,
}: {
  glyph: Glyph;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  // The label is used twice: as the button's accessible name and as the visible caption, which is
  // hidden from assistive technology so it is not read out twice. The zero basis and zero minimum
  // width keep columns equal even when one label is longer.
  return (
    <div style={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
      <button
        type="button"
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
        style={{
          width: 48,
          height: 48,
          borderRadius: '50%',
          border: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          background: 'var(--card, rgba(127,127,127,0.15))',
          color: 'var(--accent, currentColor)',
          cursor: 'pointer',
        }}
      >
        <Icon glyph={glyph} size={22} />
      </button>
      <span aria-hidden="true" style={{ fontSize: 12, color: 'var(--muted, #8a93a6)' }}>
        {label}
      </span>
    </div>
  );
}
