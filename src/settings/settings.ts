// The Settings tab's switches: local ones kept on the phone, and the three the profile holds.

import type { Backend } from '../app/backend.ts';
import type { CallKeepPlugin } from '../app/device/plugins.ts';
import type { ContactsData } from '../data/contacts.ts';
import { StoreKey, type KeyValueStore, type StoreKeyName } from '../app/store.ts';
import { profilesData } from '../data/profiles.ts';

export const SETTINGS_TEXTS = {
  editProfile: 'Edit profile (name, avatar, mood)',
  signOut: 'Sign out',
  notifications: 'Notifications',
  notifyIntro: 'What a new message alert shows on your lock screen.',
  modeName: 'Sender name only',
  modeFull: 'Sender name and message',
  saving: 'Saving...',
  saved: 'Saved',
  privacy: 'Privacy',
  readReceipts: 'Send read receipts',
  readReceiptsHelp: "If off, others can't see when you read their messages, and you can't see when they read yours.",
  showBuddy: 'Show Buddy',
  showBuddyHelp: 'Show the Buddy AI assistant at the top of your chats list.',
  pip: 'Picture-in-picture for video calls',
  pipHelp:
    'Leaving the app during a video call shrinks it into a small floating window. If it does not appear, turn Picture-in-picture on for Moravine in your phone settings.',
  pipOpen: 'Open',
  hideLastSeen: 'Hide last seen',
  hideLastSeenHelp:
    "If on, others can't see when you were last online, and you can't see theirs. Typing and recording indicators always show.",
  relay: 'Voice calls and the relay',
  relayHelp:
    'Calls connect directly between phones when possible. When no direct path works, audio goes through a relay server (Metered) so the call can connect. Audio stays encrypted between the two phones; the relay cannot hear it, but it can see that a call happened.',
  themes: 'Themes',
  look: 'Look',
  lookHelp:
    'Classic is the previous look. Modern is the new Midnight Glass look in the app blue and gold. You can switch any time.',
  classic: 'Classic',
  modern: 'Modern',
  sounds: 'Sounds',
  storage: 'Storage',
  clearMedia: 'Clear saved media',
  calls: 'Calls',
  legal: 'Legal',
  about: 'About',
  sections: ['Account', 'Notifications', 'Privacy', 'Appearance', 'Storage, calls and about'],
} as const;

export interface LocalSwitch {
  key: StoreKeyName;
  label: string;
  help: string;
}

export const SOUND_SWITCHES: readonly LocalSwitch[] = [
  {
    key: StoreKey.messageSound,
    label: 'Message sounds',
    help: "Play a sound and vibrate for new messages. Follows your phone's silent mode and volume.",
  },
  {
    key: StoreKey.ringtone,
    label: 'Call ringtone',
    help: "Ring and vibrate for incoming calls. Follows your phone's silent mode and volume.",
  },
];

export const STORAGE_SWITCHES: readonly LocalSwitch[] = [
  {
    key: StoreKey.galleryOn,
    label: 'Save photos to my gallery',
    help: 'Saved photos can be seen by other apps that can read your gallery, and by gallery backups.',
  },
  {
    key: StoreKey.videoAutoSave,
    label: 'Auto-save videos I watch',
    help: 'When you play a received video, a copy is saved to Movies/Moravine. Files you tap are saved to Downloads/Moravine.',
  },
];

export const DIAGNOSTICS_SWITCH: LocalSwitch = {
  key: StoreKey.diagnosticsShown,
  label: 'Call diagnostics',
  help: 'Show a panel after calls with connection counts only (no call content).',
};

export const LOCAL_SWITCHES: readonly LocalSwitch[] = [...SOUND_SWITCHES, ...STORAGE_SWITCHES, DIAGNOSTICS_SWITCH];

/** Every local switch as stored, each read the way its key defines it. */
export async function readLocalSwitches(store: KeyValueStore): Promise<Partial<Record<StoreKeyName, boolean>>> {
  const entries = await Promise.all(LOCAL_SWITCHES.map(async (s) => [s.key, await store.isOn(s.key)] as const));
  return Object.fromEntries(entries);
}

export interface SwitchWriters {
  store: KeyValueStore;
  /** Gallery saving also restarts the moment from which photos go to the gallery. */
  setGallery(on: boolean): Promise<void>;
  /** The call engine's switch, which also shows or hides its panel at once. */
  setDiagShow?: (on: boolean) => void;
}

/** Stores a flipped local switch through whoever else has to hear of it; failures are ignored. */
export async function writeLocalSwitch(w: SwitchWriters, key: StoreKeyName, on: boolean): Promise<void> {
  try {
    if (key === StoreKey.diagnosticsShown && w.setDiagShow) w.setDiagShow(on);
    else if (key === StoreKey.galleryOn) await w.setGallery(on);
    else await w.store.setSwitch(key, on);
  } catch {
    // The switch still shows the new state for this run.
  }
}

/** Read receipts are off only for a stored false. */
export const readReceiptsOn = (stored: unknown): boolean => stored !== false;

/** Writes read receipts; the switch keeps its new position whatever the answer. */
export async function saveReadReceipts(client: Pick<Backend, 'from'>, me: string, on: boolean): Promise<void> {
  await profilesData(client)
    .updateOwn(me, { read_receipts: on })
    .catch(() => undefined);
}

/** Whether last seen is hidden; no row or a failed read leaves the switch off. */
export async function readHideLastSeen(contacts: Pick<ContactsData, 'hideLastSeen'>, me: string): Promise<boolean> {
  return contacts
    .hideLastSeen(me)
    .then((hide) => hide === true)
    .catch(() => false);
}

export async function saveHideLastSeen(contacts: Pick<ContactsData, 'setHideLastSeen'>, on: boolean): Promise<void> {
  await contacts.setHideLastSeen(on).catch(() => undefined);
}

/**
 * Opens the phone's own picture-in-picture screen. Off the phone the bridge has no such screen
 * (it rejects, or an older shell lacks the method), and the row then does nothing.
 */
export async function openPipSettings(callKeep: Partial<Pick<CallKeepPlugin, 'openPipSettings'>>): Promise<void> {
  try {
    await callKeep.openPipSettings?.();
  } catch {
    // Nothing to show: the user can still find the switch in the phone's settings.
  }
}
