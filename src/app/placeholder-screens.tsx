/** A stand-in for the home screen: enough to see where the gate leads and to sign out again. */
import type { HomeProps } from './screens.ts';
import { ROOT_TEXTS, TitleBar } from './gate-screens.tsx';

export function HomePlaceholder({ me, signOut }: HomeProps) {
  const name =
    typeof me.display_name === 'string' && me.display_name.trim() !== ''
      ? me.display_name
      : `ID ${me.numeric_id ?? ''}`;
  return (
    <div className="app-screen">
      <TitleBar />
      <main className="app-page">
        <section className="app-card">
          <h2>{name}</h2>
          <p className="app-note">Your ID: {me.numeric_id}</p>
        </section>
        <button type="button" className="app-button app-button--plain" onClick={signOut}>
          {ROOT_TEXTS.signOut}
        </button>
      </main>
    </div>
  );
}
