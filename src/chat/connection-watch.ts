/**
 * Whether the conversation is live: the phone has a network and the realtime connection is up.
 * Checked once a second; a drop is reported only once it has lasted past one check, so the short
 * gap while a connection is first made never flashes a line on screen.
 */
import type { Backend } from '../app/backend.ts';
import type { Scope } from '../app/controller.ts';
import type { Connectivity } from './connectivity.ts';

export const CONNECTION_CHECK_MS = 1000;

function realtimeUp(client: Pick<Backend, 'realtime'>): boolean {
  try {
    return client.realtime.isConnected();
  } catch {
    return true;
  }
}

export function watchConnection(
  client: Pick<Backend, 'realtime'>,
  connectivity: Connectivity,
  scope: Scope,
  report: (connected: boolean) => void,
): void {
  let down = 0;
  let shown = true;
  const check = () => {
    const up = connectivity.online() && realtimeUp(client);
    down = up ? 0 : down + 1;
    const connected = up || down < 2;
    if (connected !== shown) {
      shown = connected;
      report(connected);
    }
  };
  scope.every(check, CONNECTION_CHECK_MS);
  scope.own(connectivity.subscribe(() => check()));
}
