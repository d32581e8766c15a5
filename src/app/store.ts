/**
 * The phone's key-value store for local settings: Capacitor Preferences in the Android app,
 * localStorage in a browser. Values are texts; on/off settings are "1" and "0". A read that fails
 * gives the key's default and a write that fails is ignored, so a broken store never stops a
 * screen.
 */
import { Preferences } from '@capacitor/preferences';
import { isNativePlatform } from './device/facilities.ts';

/** Every key the app keeps on the phone. */
export const StoreKey = {
  /** "classic" or "modern"; the modern look unless "classic". */
  theme: 'cm_theme',
  /** Keep the background listening service running: on unless "0". */
  keepConnection: 'cm_keepconn',
  /** Message alerts as floating bubbles: on only for "1". */
  bubbles: 'cm_bubbles',
  /** "1" once the background-activity card was dismissed with "Not now". */
  batteryBannerHidden: 'cm_batt_hide',
  /** Message sound and vibration: on unless "0". */
  messageSound: 'cm_snd_msg',
  /** Call ringtone and vibration: on unless "0". */
  ringtone: 'cm_snd_ring',
  /** Hide the Buddy row of the chat list: on only for "1". */
  buddyHidden: 'cm_buddy_hide',
  /** Buddy's voice, "female" or "male"; empty means the male look. */
  buddyVoice: 'cm_buddy_voice',
  /** Hand chat photos to the phone's gallery: on unless "0". */
  galleryOn: 'cm_gal_on',
  /** Milliseconds since 1970: only photos created after this go to the gallery. */
  gallerySince: 'cm_gal_since',
  /** JSON array of message ids already saved to the gallery (last 3000). */
  gallerySaved: 'cm_gal',
  /** Keep a copy of each received video that is played: on only for "1". */
  videoAutoSave: 'cm_vid_auto',
  /** JSON array of message ids whose video was copied (last 300). */
  videoSaved: 'cm_vid_saved',
  /** Milliseconds since 1970 of the last "Clear saved media"; 0 when never. */
  mediaCleared: 'cm_cleared',
  /** JSON array of message ids whose cached media were cleared from one chat (last 2000). */
  mediaSkip: 'cm_skip',
  /** ISO 8601 time of the last visit to the Calls tab. */
  callsSeen: 'cm_calls_seen',
  /** JSON array of call diagnostics lines (last 45). */
  callDiagnostics: 'cm_call_diag',
  /** Show the call diagnostics panel: on only for "1". */
  diagnosticsShown: 'cm_diag_show',
  /** JSON record {id, end, lat, lng, svc, token} of the live-location share in progress. */
  liveShare: 'cm_live',
  /** JSON object: the composer's unsent text per conversation, keyed "<me>:<peer>". */
  drafts: 'cm_drafts',
  /** JSON array of texts not yet stored by the service, oldest first (the outbox's entries). */
  outbox: 'cm_outbox',
  /** "1" once notification permission was asked at start. */
  pushAsked: 'pask',
  /** The push registration token, unregistered at sign-out. */
  pushToken: 'pt',
} as const;

export type StoreKeyName = (typeof StoreKey)[keyof typeof StoreKey];

/** The value a key stands for while it is absent (null: absent means nothing). */
export const STORE_DEFAULTS: Readonly<Record<StoreKeyName, string | null>> = {
  cm_theme: 'modern',
  cm_keepconn: '1',
  cm_bubbles: '0',
  cm_batt_hide: null,
  cm_snd_msg: '1',
  cm_snd_ring: '1',
  cm_buddy_hide: '0',
  cm_buddy_voice: '',
  cm_gal_on: '1',
  cm_gal_since: null,
  cm_gal: '[]',
  cm_vid_auto: '0',
  cm_vid_saved: '[]',
  cm_cleared: '0',
  cm_skip: '[]',
  cm_calls_seen: null,
  cm_call_diag: '[]',
  cm_diag_show: '0',
  cm_live: null,
  cm_drafts: '{}',
  cm_outbox: '[]',
  pask: null,
  pt: null,
};

/** Switches that are on unless stored as "0"; every other switch is on only for "1". */
const ON_UNLESS_ZERO: ReadonlySet<StoreKeyName> = new Set<StoreKeyName>([
  StoreKey.keepConnection,
  StoreKey.messageSound,
  StoreKey.ringtone,
  StoreKey.galleryOn,
]);

/** Reads a stored switch the way its key defines it. */
export function switchIsOn(key: StoreKeyName, stored: string | null): boolean {
  return ON_UNLESS_ZERO.has(key) ? stored !== '0' : stored === '1';
}

/** The raw text store underneath (Preferences or localStorage). */
export interface RawStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export interface KeyValueStore {
  /** The stored text, or the key's default when absent or unreadable. */
  get(key: StoreKeyName): Promise<string | null>;
  /** The stored text only (null when absent or unreadable). */
  getRaw(key: StoreKeyName): Promise<string | null>;
  /** A switch as its key defines it. */
  isOn(key: StoreKeyName): Promise<boolean>;
  set(key: StoreKeyName, value: string): Promise<void>;
  setSwitch(key: StoreKeyName, on: boolean): Promise<void>;
  remove(key: StoreKeyName): Promise<void>;
  /** A JSON value, or `fallback` when absent or unreadable. */
  getJson<T>(key: StoreKeyName, fallback: T): Promise<T>;
  /** Stores a JSON value; a list is cut to its last `keepLast` entries first. */
  setJson(key: StoreKeyName, value: unknown, keepLast?: number): Promise<void>;
}

export function createStore(raw: RawStore): KeyValueStore {
  const getRaw = async (key: StoreKeyName) => {
    try {
      return await raw.get(key);
    } catch {
      return null;
    }
  };
  const set = async (key: StoreKeyName, value: string) => {
    try {
      await raw.set(key, value);
    } catch {
      // A failed write is ignored: the screen keeps showing the new state for this run.
    }
  };
  return {
    getRaw,
    async get(key) {
      return (await getRaw(key)) ?? STORE_DEFAULTS[key];
    },
    async isOn(key) {
      return switchIsOn(key, await getRaw(key));
    },
    set,
    setSwitch: (key, on) => set(key, on ? '1' : '0'),
    async remove(key) {
      try {
        await raw.remove(key);
      } catch {
        // ignored, as a failed write
      }
    },
    async getJson<T>(key: StoreKeyName, fallback: T): Promise<T> {
      const text = await getRaw(key);
      if (text === null) return fallback;
      try {
        return JSON.parse(text) as T;
      } catch {
        return fallback;
      }
    },
    async setJson(key, value, keepLast) {
      const v = Array.isArray(value) && keepLast !== undefined ? value.slice(-keepLast) : value;
      let text: string;
      try {
        text = JSON.stringify(v);
      } catch {
        return;
      }
      await set(key, text);
    },
  };
}

export const preferencesStore: RawStore = {
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

export const localStorageStore: RawStore = {
  get: async (key) => window.localStorage.getItem(key),
  set: async (key, value) => window.localStorage.setItem(key, value),
  remove: async (key) => window.localStorage.removeItem(key),
};

/** An in-memory store, for tests and for browsers without storage. */
export function memoryStore(initial: Record<string, string> = {}): RawStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

let shared: KeyValueStore | undefined;
/** The app's store: Preferences on the phone, localStorage in a browser. */
export function appStore(): KeyValueStore {
  shared ??= createStore(isNativePlatform() ? preferencesStore : localStorageStore);
  return shared;
}
