/**
 * The call screens as the home screen plugs them in. Their code is fetched when there is
 * something to draw (a call, a note, the diagnostics panel) or when the Calls tab opens, so the
 * app's first load carries only the engine that watches for calls.
 */
import { lazy, Suspense, useSyncExternalStore, type ComponentType } from 'react';
import type { Backend } from '../app/backend.ts';
import type { HomeController } from '../home/home-page.ts';
import type { HomePageProps } from '../home/home-page.ts';
import { CallEngine } from './call-engine.ts';

const CallUi = lazy(() => import('./call-overlay.tsx').then((m) => ({ default: m.CallUi })));

function CallLayer({ engine }: { engine: CallEngine }) {
  const s = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const wanted = s.call !== null || s.note !== null || (s.diagShow && s.diagLines.length > 0);
  if (!wanted) return null;
  return (
    <Suspense fallback={null}>
      <CallUi engine={engine} />
    </Suspense>
  );
}

export function CallOverlayHost({ home }: { home: HomeController }) {
  const engine = home.callEngine instanceof CallEngine ? home.callEngine : null;
  return engine ? <CallLayer engine={engine} /> : null;
}

export function lazyCallsPage(backend: Backend): ComponentType<HomePageProps> {
  const Page = lazy(() => import('./calls-page.tsx').then((m) => ({ default: m.callsPageFor(backend) })));
  return function LazyCallsPage(props: HomePageProps) {
    return (
      <Suspense fallback={null}>
        <Page {...props} />
      </Suspense>
    );
  };
}
