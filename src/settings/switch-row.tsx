/** One on/off row of the Settings tab: label, help text and the switch itself. */
import './settings.css';

export function SwitchRow({
  label,
  help,
  on,
  onFlip,
}: {
  label: string;
  help: string;
  on: boolean;
  onFlip: () => void;
}) {
  return (
    <div className="settings-row">
      <div className="settings-row__text">
        <span className="settings-row__label">{label}</span>
        <span className="app-note">{help}</span>
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={on}
        aria-label={label}
        className="settings-switch"
        onClick={onFlip}
      >
        <span className="settings-switch__knob" />
      </button>
    </div>
  );
}
