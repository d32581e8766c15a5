/** The root view: draws the screen the gate chose. */
import { Suspense, useCallback, useSyncExternalStore } from 'react';
import type { Gate } from './gate.ts';
import type { GateScreens } from './screens.ts';
import { LoadErrorScreen, MaintenanceScreen, Splash } from './gate-screens.tsx';
import { TextQuestionHost } from '../ui/text-question-view.tsx';

/**
 * start.tsx renders this twice with the same gate, first with Splash in place of Home and
 * UpdateRequired, then with the real screens. SignIn is the same component both times, so a form
 * being filled in keeps its state while the gate stays on 'sign-in'.
 */
export function Root({ gate, screens }: { gate: Gate; screens: GateScreens }) {
  // React calls both functions detached from the gate, so they must work without `this`. The
  // snapshot must stay the same object until something changes, or React keeps rendering again.
  const s = useSyncExternalStore(gate.subscribe, gate.getSnapshot);
  const signOut = useCallback(() => void gate.signOut(), [gate]);
  const retry = useCallback(() => gate.reload(), [gate]);
  const { SignIn, UpdateRequired, Home } = screens;

  let body;
  switch (s.screen) {
    case 'splash':
      body = <Splash />;
      break;
    case 'sign-in':
      body = <SignIn />;
      break;
    case 'load-error':
      body = <LoadErrorScreen error={s.loadError} onRetry={retry} onSignOut={signOut} />;
      break;
    case 'maintenance':
      body = <MaintenanceScreen note={s.config?.maintenance_note} onSignOut={signOut} />;
      break;
    case 'update-required':
      body = <UpdateRequired minVersion={String(s.config?.min_version ?? '')} signOut={signOut} />;
      break;
    case 'home':
      // A different account gets a fresh home screen.
      body = s.profile ? <Home key={s.profile.id} me={s.profile} reload={s.reload} signOut={signOut} /> : <Splash />;
      break;
  }
  // The key remounts the whole wrapper when the screen changes, TextQuestionHost included.
  return (
    <div className="app-screen" data-testid={s.screen} key={s.screen}>
      {/* Screens may load their code on first use; the splash covers the wait. */}
      <Suspense fallback={<Splash />}>{body}</Suspense>
      <TextQuestionHost />
    </div>
  );
}
