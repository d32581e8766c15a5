import type { Backend } from '../app/backend.ts';

export function adminData(backend: Backend) {
  void backend;
  return {};
}

export type AdminData = ReturnType<typeof adminData>;
