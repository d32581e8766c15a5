/**
 * The call engine as the app makes it for the signed-in user: the real backend, the device
 * bridge, the browser's media and the fallback STUN servers named by the build.
 */
import type { Backend } from '../app/backend.ts';
import { AudioRoute, CallKeep } from '../app/device/plugins.ts';
import { foregroundSignal } from '../app/device/facilities.ts';
import { appStore } from '../app/store.ts';
import { CallEngine } from './call-engine.ts';
import { dataFor } from '../data/index.ts';
import { browserMedia, fallbackIceServers } from './call-media.ts';
import { createCallFeeds } from './call-feeds.ts';

/** The two public STUN servers, in order; the build may name others. */
export function fallbackStunHosts(env: Record<string, unknown> = import.meta.env): string[] {
  const named = typeof env.VITE_STUN_HOSTS === 'string' ? env.VITE_STUN_HOSTS.split(/[\s,]+/).filter(Boolean) : [];
  return named.length > 0 ? named : ['stun.relay.metered.ca:80', 'stun.l.google.com:19302'];
}

/** The device bridge's picture-in-picture reports, an app-wide "pipchange" event. */
function onPipChange(fn: (on: boolean) => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const listener = (e: Event) => fn((e as CustomEvent<{ on?: unknown }>).detail?.on === true);
  window.addEventListener('pipchange', listener);
  return () => window.removeEventListener('pipchange', listener);
}

export function appCallEngine(backend: Backend, me: { id: string }): CallEngine {
  return new CallEngine({
    calls: dataFor(backend).calls,
    feeds: createCallFeeds(backend, me.id),
    media: browserMedia,
    me,
    callKeep: CallKeep,
    audioRoute: AudioRoute,
    store: appStore(),
    foreground: foregroundSignal(),
    fallbackIce: fallbackIceServers(fallbackStunHosts()),
    onPipChange,
  });
}
