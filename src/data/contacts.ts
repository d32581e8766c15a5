import type { Backend } from '../app/backend.ts';

export function contactsData(backend: Backend) {
  void backend;
  return {};
}

export type ContactsData = ReturnType<typeof contactsData>;
