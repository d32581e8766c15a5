/**
 * What the Owner tab's views share: the page-controller hook, the device's
 * dialogs and file hand-over, and the small building blocks of the layout.
 */
import { useEffect, useSyncExternalStore, type DependencyList, type ReactNode } from 'react';
import { useController } from '../app/controller.ts';
import { isNativePlatform } from '../app/device/facilities.ts';
import { CallKeep } from '../app/device/plugins.ts';
import type { ProcedureArgs, ProcedureName } from '../data/procedures.ts';
import type { OwnerDevice } from './owner-controllers.ts';

export type { OwnerDevice } from './owner-controllers.ts';

export const browserDevice: OwnerDevice = {
  confirm: (q) => window.confirm(q),
  alert: (m) => window.alert(m),
  save: async (name, text) => {
    if (!isNativePlatform()) return browserSave(name, text);
    return (await CallKeep.saveDownload({ name, text })).path ?? '';
  },
  prompt: (q) => window.prompt(q, ''),
};

interface PageController<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
}

const noSubscribe = () => () => undefined;

/**
 * A page's controller for as long as the view shows it, `start` run once it exists (typically
 * its first read), and its snapshot (null until then).
 */
export function usePage<C extends PageController<unknown>>(
  create: () => C,
  deps: DependencyList,
  start?: (c: C) => void,
): [C | null, ReturnType<C['getSnapshot']> | null] {
  const ctl = useController(create, deps);
  useEffect(() => {
    if (ctl) start?.(ctl);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- started once per controller
  }, [ctl]);
  const snapshot = useSyncExternalStore(ctl?.subscribe ?? noSubscribe, () => ctl?.getSnapshot() ?? null);
  return [ctl, snapshot as ReturnType<C['getSnapshot']> | null];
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

/** One owner write by procedure name, its arguments checked against the schema. */
export type OwnerRun = <F extends ProcedureName>(fn: F, args: ProcedureArgs<F>, done?: string) => Promise<boolean>;
