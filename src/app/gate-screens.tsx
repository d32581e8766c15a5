/** The root's own screens: the splash, the load error screen and the maintenance screen. */
import { LOGO_SRC } from '../ui/logo.ts';

/**
 * The prefix ends in a space because LoadErrorScreen sets the error text right behind it:
 * "offline" reads "Could not load your account: offline".
 */
export const ROOT_TEXTS = {
  title: 'Moravine',
  loadErrorPrefix: 'Could not load your account: ',
  tryAgain: 'Try again',
  signOut: 'Sign out',
  maintenanceHeading: 'Maintenance',
  maintenanceDefault: 'Moravine is being worked on and will be back soon. Please try again later.',
  refreshesItself: 'This screen refreshes by itself.',
} as const;

export function TitleBar({ title = ROOT_TEXTS.title }: { title?: string }) {
  return (
    <header className="app-bar">
      <h1 style={{ margin: 0, font: 'inherit' }}>{title}</h1>
    </header>
  );
}

export function Splash() {
  return (
    <div className="app-splash">
      <img src={LOGO_SRC} alt="Moravine" />
    </div>
  );
}

/**
 * The message sits in an alert region so that screen readers announce it. Both buttons only call
 * back, so the caller has to replace the screen once a retry or sign-out takes effect.
 */
export function LoadErrorScreen({
  error,
  onRetry,
  onSignOut,
}: {
  /**
   * Shown as it comes, straight after the prefix, so it has to be readable text.
   */
  error: string;
  onRetry: () => void;
  onSignOut: () => void;
}) {
  return (
    <div className="app-screen">
      <TitleBar />
      <main className="app-page">
        <p className="app-error" role="alert">
          {ROOT_TEXTS.loadErrorPrefix}
          {error}
        </p>
        <button type="button" className="app-button" onClick={onRetry}>
          {ROOT_TEXTS.tryAgain}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={onSignOut}>
          {ROOT_TEXTS.signOut}
        </button>
      </main>
    </div>
  );
}

export function MaintenanceScreen({ note, onSignOut }: { note: string | null | undefined; onSignOut: () => void }) {
  // Null, undefined, empty and blank notes all give the default text. Trimming serves the test
  // only: a note such as " Back at 5" keeps its leading space, and pre-wrap below keeps its line
  // breaks.
  const text = typeof note === 'string' && note.trim() !== '' ? note : ROOT_TEXTS.maintenanceDefault;
  return (
    <div className="app-screen">
      <TitleBar />
      <main className="app-page">
        <section className="app-card">
          <h2>{ROOT_TEXTS.maintenanceHeading}</h2>
          <p style={{ margin: 0, whiteSpace: 'pre-wrap' }}>{text}</p>
        </section>
        <p className="app-note">{ROOT_TEXTS.refreshesItself}</p>
        <button type="button" className="app-button app-button--plain" onClick={onSignOut}>
          {ROOT_TEXTS.signOut}
        </button>
      </main>
    </div>
  );
}
