import type { Backend } from '../app/backend.ts';

export function callsData(backend: Backend) {
  void backend;
  return {};
}

export type CallsData = ReturnType<typeof callsData>;
