/** Where the maps come from: the deployment's own hosts when its settings name them, else the public ones. */
import type { BackendSettings } from '../app/backend.ts';

export const DEFAULT_TILE_SERVER = 'https://tile.openstreetmap.org';
export const DEFAULT_MAP_SITE = 'https://www.openstreetmap.org';

export interface MapHosts {
  tileServer: string;
  mapSite: string;
}

export function mapHosts(settings: Pick<BackendSettings, 'tileServer' | 'mapSite'> | null): MapHosts {
  return {
    tileServer: settings?.tileServer ?? DEFAULT_TILE_SERVER,
    mapSite: settings?.mapSite ?? DEFAULT_MAP_SITE,
  };
}
