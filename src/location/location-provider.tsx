/** Hands the bubbles of the open conversation the map hosts and the stop action. */
import { useMemo, type ReactNode } from 'react';
import { backendSettings } from '../app/backend.ts';
import { openLink } from '../ui/links.ts';
import type { LocationPart } from './conversation-location.ts';
import { LocationContext, type LocationBubbleContext } from './location-bubble.tsx';
import { mapHosts } from './map-settings.ts';

/**
 * A throw while reading the settings becomes null, for which mapHosts answers with the public
 * hosts, so the bubbles still get a map.
 */
function appSettings() {
  try {
    return backendSettings();
  } catch {
    return null;
  }
}

export function LocationProvider({ location, children }: { location: LocationPart | null; children: ReactNode }) {
  // The memo keeps the context value the same object until location changes, which spares the
  // bubbles needless renders. With a null location, stop does nothing.
  const value = useMemo<LocationBubbleContext>(
    () => ({
      hosts: mapHosts(appSettings()),
      stop: (message, at) => void location?.stop(message, at),
      open: openLink,
    }),
    [location],
  );
  return <LocationContext.Provider value={value}>{children}</LocationContext.Provider>;
}
