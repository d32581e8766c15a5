import type { Backend } from '../app/backend.ts';

export function profilesData(backend: Backend) {
  void backend;
  return {};
}

export type ProfilesData = ReturnType<typeof profilesData>;
