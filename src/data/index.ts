/**
 * The data layer: every read and write of the app's tables, procedures and storage, one typed
 * function each over the generated `Database`, grouped by what they touch. Controllers take a
 * `Data` as a dependency; a unit test hands them `fakeData` with the few functions it needs.
 * Realtime channels stay on the client itself: they are not reads.
 */
import type { Backend } from '../app/backend.ts';
import { accountData } from './account.ts';
import { adminData } from './admin.ts';
import { callsData } from './calls.ts';
import { contactsData } from './contacts.ts';
import { locationsData } from './locations.ts';
import { mediaData } from './media.ts';
import { messagesData } from './messages.ts';
import { ownerData } from './owner.ts';
import { profilesData } from './profiles.ts';

export function createData(backend: Backend) {
  return {
    account: accountData(backend),
    admin: adminData(backend),
    calls: callsData(backend),
    contacts: contactsData(backend),
    locations: locationsData(backend),
    media: mediaData(backend),
    messages: messagesData(backend),
    owner: ownerData(backend),
    profiles: profilesData(backend),
  };
}

export type Data = ReturnType<typeof createData>;

const made = new WeakMap<Backend, Data>();

/** The one data layer of a client, so that its caches (the profiles by id) are shared. */
export function dataFor(backend: Backend): Data {
  let data = made.get(backend);
  if (!data) made.set(backend, (data = createData(backend)));
  return data;
}
