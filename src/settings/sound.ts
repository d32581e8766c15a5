/** Whether message sounds or the ringtone may play: the Settings switches, read where they sound. */
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export type SoundKey = typeof StoreKey.messageSound | typeof StoreKey.ringtone;

/** Off only for a stored "0": anything else, nothing stored, or a store that fails means on. */
export function soundOnFor(stored: string | null | undefined): boolean {
  return stored !== '0';
}

export async function isSoundOn(key: SoundKey, store: Pick<KeyValueStore, 'getRaw'>): Promise<boolean> {
  try {
    return soundOnFor(await store.getRaw(key));
  } catch {
    return true;
  }
}
