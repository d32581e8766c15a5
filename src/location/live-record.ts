/** The phone's record of the one live share it keeps current (`cm_live`). */
import { StoreKey, type KeyValueStore } from '../app/store.ts';

export interface LiveRecord {
  /** Id of the live message. */
  id: string;
  /** End of the share, ms since 1970, as in the body. */
  end: number;
  lat?: number;
  lng?: number;
  /** The phone's native live-location service was started for this share. */
  svc: boolean;
  /** The share's live token, kept to restart the native service. */
  token: string | null;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The stored record, or null when there is none or it lacks its id or end. */
export async function readLive(store: KeyValueStore): Promise<LiveRecord | null> {
  const v = await store.getJson<unknown>(StoreKey.liveShare, null).catch(() => null);
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const end = num(r.end);
  if (typeof r.id !== 'string' || r.id === '' || end === undefined) return null;
  return {
    id: r.id,
    end,
    lat: num(r.lat),
    lng: num(r.lng),
    svc: r.svc === true,
    token: typeof r.token === 'string' && r.token !== '' ? r.token : null,
  };
}

export const writeLive = (store: KeyValueStore, r: LiveRecord) =>
  store.setJson(StoreKey.liveShare, r).catch(() => undefined);

export const removeLive = (store: KeyValueStore) => store.remove(StoreKey.liveShare).catch(() => undefined);

/** Whether an error of a live update means this share is no longer the phone's to move. */
export const notYourShare = (e: { message?: string } | null | undefined) =>
  /not your live share/i.test(e?.message ?? '');
