import type { Backend } from '../app/backend.ts';

export function locationsData(backend: Backend) {
  void backend;
  return {};
}

export type LocationsData = ReturnType<typeof locationsData>;
