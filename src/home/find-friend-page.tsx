/** The New chat page: find a friend by their numeric ID. */
import type { FormEvent } from 'react';
import { FIND_TEXTS } from './find-friend.ts';
import { OwnIdHint } from './own-id.tsx';

/**
 * Renders a controlled form that keeps no state of its own: typed text leaves through onEntry and
 * comes back as entry, so onSubmit needs no argument. The error and busy values also come from the
 * parent.
 */
export function FindFriendPage({
  entry,
  error,
  busy,
  onEntry,
  onSubmit,
  myNumericId,
}: {
  /** The user's own numeric ID, to tell friends. */
  myNumericId?: number | null;
  entry: string;
  error: string;
  busy: boolean;
  onEntry: (text: string) => void;
  onSubmit: () => void;
}) {
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. Both Enter and
    // the button arrive here, and a disabled button blocks both.
    e.preventDefault();
    onSubmit();
  };
  return (
    <form className="app-card find-friend" onSubmit={submit}>
      <h2>{FIND_TEXTS.heading}</h2>
      <input
        className="home-input"
        inputMode="numeric"
        enterKeyHint="go"
        autoComplete="off"
        placeholder={FIND_TEXTS.placeholder}
        aria-label={FIND_TEXTS.placeholder}
        value={entry}
        onChange={(e) => onEntry(e.currentTarget.value)}
      />
      {error && (
        <p className="app-error" role="alert">
          {error}
        </p>
      )}
      <button type="submit" className="app-button" disabled={busy}>
        {FIND_TEXTS.button}
      </button>
      <OwnIdHint numericId={myNumericId} />
    </form>
  );
}
