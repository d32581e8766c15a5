import type { Backend } from '../app/backend.ts';

export function messagesData(backend: Backend) {
  void backend;
  return {};
}

export type MessagesData = ReturnType<typeof messagesData>;
