/**
 * Buddy's setup sheet, which covers the conversation while there are no preferences or while
 * the user changes them, and the chip under the header that opens it.
 */
import { useMemo } from 'react';
import type { BuddyControls, BuddyState } from './buddy.ts';
import type { BuddyListProps } from './message-row.tsx';
import { BUDDY_PERSONAS, BUDDY_TEXTS, BUDDY_VOICES, buddyChipText } from './buddy-texts.ts';
import { CONVERSATION_TEXTS } from './conversation-state.ts';
import { Icon } from '../ui/icons.tsx';
import './buddy.css';
import { Layer } from '../ui/layer.tsx';

export interface BuddySetupProps {
  state: BuddyState;
  controls: BuddyControls;
  /**
   * Shown as an alert below the card; an empty string draws nothing.
   */
  error: string;
  /** Leaves the conversation (the back arrow while there are no preferences yet). */
  onLeave: () => void;
}

/**
 * A single-choice row made of buttons with radio roles. It holds no selection itself: a click only
 * reports the id, and the highlight moves once the parent passes a new `selected`. If `selected`
 * matches no option, none is marked. The type parameter ties `onPick` to the ids in `options`, so
 * the voice row can't hand back a persona id.
 */
function ChoiceRow<T extends string>(props: {
  label: string;
  options: readonly { id: T; label: string }[];
  selected: string;
  onPick: (id: T) => void;
}) {
  return (
    <fieldset className="buddy-choices">
      <legend className="app-note">{props.label}</legend>
      <div className="buddy-chips" role="radiogroup" aria-label={props.label}>
        {props.options.map((o) => (
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={props.selected === o.id}
            className={`buddy-chip${props.selected === o.id ? ' buddy-chip--on' : ''}`}
            onClick={() => props.onPick(o.id)}
          >
            {o.label}
          </button>
        ))}
      </div>
    </fieldset>
  );
}

/**
 * Serves both first-time setup and later changes. Picks go straight to the controls and come back
 * through `state.choice`, so the sheet keeps no draft of its own. While `state.saving` is set the
 * save button is disabled, which stops a second click from starting another save. Cancel passes
 * `closeSetup` directly as the click handler, so that method has to work without being called on
 * `controls`.
 */
export function BuddySetup({ state, controls, error, onLeave }: BuddySetupProps) {
  // Preferences count as present when they are an object, and this decides the title, the button
  // text, whether Cancel appears and where the back arrow leads: closing the sheet, or leaving the
  // conversation when there is nothing to return to. Absence has to be expressed by a non-object
  // value, because `typeof null` is also 'object'.
  const exists = typeof state.prefs === 'object';
  return (
    <Layer>
      <div className="buddy-setup" role="dialog" aria-label={BUDDY_TEXTS.title} data-testid="buddy-setup">
        <header className="home-bar">
          <button
            type="button"
            className="home-icon-button"
            aria-label={CONVERSATION_TEXTS.back}
            onClick={() => (exists ? controls.closeSetup() : onLeave())}
          >
            <Icon glyph="back" />
          </button>
          <h1 className="buddy-setup__title">{BUDDY_TEXTS.title}</h1>
        </header>
        <div className="buddy-setup__body">
          <section className="app-card buddy-card">
            <h2>{exists ? BUDDY_TEXTS.change : BUDDY_TEXTS.meet}</h2>
            <p className="app-note">{BUDDY_TEXTS.notice}</p>
            <ChoiceRow
              label={BUDDY_TEXTS.voiceLabel}
              options={BUDDY_VOICES}
              selected={state.choice.voice}
              onPick={(voice) => controls.choose({ voice })}
            />
            <ChoiceRow
              label={BUDDY_TEXTS.personaLabel}
              options={BUDDY_PERSONAS}
              selected={state.choice.persona}
              onPick={(persona) => controls.choose({ persona })}
            />
            <div className="buddy-card__actions">
              <button type="button" className="app-button" disabled={state.saving} onClick={() => void controls.save()}>
                {exists ? BUDDY_TEXTS.save : BUDDY_TEXTS.start}
              </button>
              {exists && (
                <button type="button" className="app-button app-button--plain" onClick={controls.closeSetup}>
                  {BUDDY_TEXTS.cancel}
                </button>
              )}
            </div>
          </section>
          {error ? (
            <p className="app-error" role="alert">
              {error}
            </p>
          ) : null}
        </div>
      </div>
    </Layer>
  );
}

/**
 * Draws nothing until there are preferences, using the same object test as the setup sheet; the
 * test also narrows the type for buddyChipText.
 */
export function BuddyChip({ state, onOpen }: { state: BuddyState; onOpen: () => void }) {
  if (typeof state.prefs !== 'object') return null;
  return (
    <button type="button" className="buddy-chip-line" onClick={onOpen} data-testid="buddy-chip">
      {buddyChipText(state.prefs)}
    </button>
  );
}

/** What the message list needs of Buddy: the typing bubble and the read-aloud controls. */
export function useBuddyList(controls: BuddyControls | null, state: BuddyState | null): BuddyListProps | undefined {
  // Only these two values are taken out of the state, so the memo below can depend on them and not
  // on the whole state object, which also carries the setup choices and the saving flag.
  const typing = state?.typing ?? false;
  const speaking = state?.speaking ?? null;
  // Keeps the same props object between renders while controls, typing and speaking are unchanged;
  // picking another voice in the setup sheet, for example, doesn't give the list new props.
  // Without controls the result is undefined, not an object with dead handlers. Anything else read
  // from the state in here has to join the dependency list, or the list would go on showing an old
  // value.
  return useMemo(
    () =>
      controls
        ? { typing, speaking, onListen: (id: string) => controls.listen(id), onStop: () => controls.stopListening() }
        : undefined,
    [controls, typing, speaking],
  );
}
