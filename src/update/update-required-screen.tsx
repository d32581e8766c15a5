/** The screen the gate shows while this build is older than the service allows. */
import { useSyncExternalStore } from 'react';
import { useController } from '../app/controller.ts';
import { TitleBar } from '../app/gate-screens.tsx';
import type { UpdateRequiredProps } from '../app/screens.ts';
import { appUpdates } from './app-updates.ts';
import { createRequiredFlow, type RequiredFlow } from './required-flow.ts';
import { UPDATE_TEXTS as T } from './texts.ts';

export function UpdateRequiredScreen({
  minVersion,
  signOut,
  make,
}: UpdateRequiredProps & { make?: () => RequiredFlow }) {
  // The make prop wins when it is given, which is how the tests bring in a flow with a fake
  // installer; without it the flow is built on appUpdates().
  const flow = useController(() => make?.() ?? createRequiredFlow(appUpdates()), [make]);
  // Nothing is drawn while there is no flow. Keeping the view in its own component means its store
  // hook runs with a real flow.
  return flow ? <RequiredView flow={flow} minVersion={minVersion} signOut={signOut} /> : null;
}

/**
 * subscribe and getSnapshot are handed to React as bare functions, so a flow must not rely on this
 * inside them.
 */
function RequiredView({ flow, minVersion, signOut }: UpdateRequiredProps & { flow: RequiredFlow }) {
  const s = useSyncExternalStore(flow.subscribe, flow.getSnapshot);
  // The state is tested before cached, so a stored installer changes the label only outside busy
  // and opened: idle with cached set reads openInstaller, idle without it updateNow.
  const label =
    s.st === 'busy'
      ? T.button.working
      : s.st === 'opened'
        ? T.button.opened
        : s.cached
          ? T.button.openInstaller
          : T.button.updateNow;
  // Only the update button locks outside idle. The link and sign-out stay usable, so a stuck
  // update still leaves a way out.
  return (
    <div className="app-screen">
      <TitleBar title={T.required.title} />
      <main className="app-page">
        <section className="app-card">
          <p style={{ margin: 0 }}>{T.required.card(minVersion)}</p>
        </section>
        {s.msg !== '' && (
          <p className="app-note" role="status">
            {s.msg}
          </p>
        )}
        <button type="button" className="app-button" disabled={s.st !== 'idle'} onClick={() => void flow.update()}>
          {label}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={() => flow.openLink()}>
          {T.button.openLink}
        </button>
        <button type="button" className="app-button app-button--plain" onClick={signOut}>
          {T.button.signOut}
        </button>
      </main>
    </div>
  );
}

export default UpdateRequiredScreen;
