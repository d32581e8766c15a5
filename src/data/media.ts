import type { Backend } from '../app/backend.ts';

export function mediaData(backend: Backend) {
  void backend;
  return {};
}

export type MediaData = ReturnType<typeof mediaData>;
