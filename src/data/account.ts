import type { Backend } from '../app/backend.ts';

export function accountData(backend: Backend) {
  void backend;
  return {};
}

export type AccountData = ReturnType<typeof accountData>;
