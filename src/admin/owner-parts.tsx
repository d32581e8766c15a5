/**
 * What the Owner tab's views share: the owner procedures' caller, a load hook, the device's
 * dialogs and file hand-over, and the small building blocks of the layout.
 */
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import { CallKeep } from '../app/device/plugins.ts';

export type Fn = keyof Database['public']['Functions'];

export interface OwnerDevice {
  confirm(question: string): boolean;
  alert(message: string): void;
  /**
   * Hands an export file to the user: on the phone written to Downloads (the answer is where,
   * '' when the phone did not say), elsewhere offered as a browser download (no answer).
   */
  save(name: string, text: string): void | Promise<string | void>;
  /** A text question; null when cancelled. */
  prompt?(question: string): string | null;
}

export const browserDevice: OwnerDevice = {
  confirm: (q) => window.confirm(q),
  alert: (m) => window.alert(m),
  save: async (name, text) => {
    if (!isNativePlatform()) return browserSave(name, text);
    return (await CallKeep.saveDownload({ name, text })).path ?? '';
  },
  prompt: (q) => window.prompt(q, ''),
};

/** One owner procedure; the answer's data, or the backend's message as an Error. */
export async function ownerCall<T>(backend: Backend, fn: Fn, args?: Record<string, unknown>): Promise<T> {
  const { data, error } = await (backend as unknown as SupabaseClient).rpc(fn, args);
  if (error) throw new Error(error.message || 'Something went wrong.');
  return data as T;
}

/** Loads once per `key` change (not while `key` is null); `reload` runs it again. */
export function useLoad<T>(load: () => Promise<T>, key: unknown) {
  const [state, setState] = useState<{ data: T | null; error: string }>({ data: null, error: '' });
  const [tick, setTick] = useState(0);
  useEffect(() => {
    if (key === null) return;
    let live = true;
    load().then(
      (data) => live && setState({ data, error: '' }),
      (e: unknown) => live && setState((s) => ({ data: s.data, error: e instanceof Error ? e.message : String(e) })),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reloads follow the key and the tick only
  }, [key, tick]);
  return { ...state, reload: useCallback(() => setTick((n) => n + 1), []) };
}

export type OwnerRun = (fn: Fn, args: Record<string, unknown>, done?: string) => Promise<boolean>;

/**
 * One owner write at a time: a second tap while one runs does nothing, a refusal is shown as the
 * service worded it, and `after` (typically clearing the typed fields and reloading) runs only on
 * success, so that a failure leaves the view as it was.
 */
export function useOwnerRun(
  backend: Backend,
  device: OwnerDevice,
): {
  busy: boolean;
  runThen: (after: () => void) => OwnerRun;
} {
  const [busy, setBusy] = useState(false);
  const runThen =
    (after: () => void): OwnerRun =>
    async (fn, args, done) => {
      if (busy) return false;
      setBusy(true);
      try {
        await ownerCall(backend, fn, args);
      } catch (e) {
        device.alert(e instanceof Error ? e.message : String(e));
        return false;
      } finally {
        setBusy(false);
      }
      if (done) device.alert(done);
      after();
      return true;
    };
  return { busy, runThen };
}

export function Label({ children }: { children: ReactNode }) {
  return <p className="admin-label">{children}</p>;
}

export function Tile({ value, label }: { value: unknown; label: string }) {
  return (
    <div className="owner-tile">
      <strong>{String(value ?? 0)}</strong>
      <span>{label}</span>
    </div>
  );
}

/** Offers the export as a browser download. */
export function browserSave(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.click();
  URL.revokeObjectURL(url);
}
