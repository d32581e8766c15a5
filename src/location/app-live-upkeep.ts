/** The refresh tick as start-up runs it: with the app's backend client, device plugin and store. */
import { backend, backendSettings } from '../app/backend.ts';
import { Loc } from '../app/device/plugins.ts';
import { appStore } from '../app/store.ts';
import { dataFor } from '../data/index.ts';
import { globalTimers } from '../app/timers.ts';
import { refreshLive } from './refresh-loop.ts';

export function appLiveUpkeep(): Promise<void> {
  return refreshLive({
    data: dataFor(backend()),
    loc: Loc,
    store: appStore(),
    timers: globalTimers,
    now: () => Date.now(),
    settings: backendSettings,
  });
}
