/**
 * The Owner tab's pages as controllers on the app's kernel: what each page reads, in which order,
 * and its writes, one at a time, with the service's refusals shown as worded. The views only draw
 * the snapshots and forward taps.
 */
import { createScope, createStateStore, errorMessage, type Scope } from '../app/controller.ts';
import type { Timers } from '../app/timers.ts';
import type {
  CardRecord,
  Escalation,
  ExportEntry,
  Growth,
  MediaUsage,
  OwnerData,
  OwnerSettings,
  OwnerUser,
  Stats,
  Usage,
} from '../data/owner.ts';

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

/** One read of a page: the last answer, and the error of the last failed read. */
export interface Loaded<T> {
  data: T | null;
  error: string;
}

const message = (e: unknown) => errorMessage(e, String(e));

/** A read shown in one field: a failed read keeps what was shown and says why. */
function reader<T>(scope: Scope, read: () => Promise<T>, get: () => Loaded<T>, set: (l: Loaded<T>) => void) {
  return async (): Promise<boolean> => {
    try {
      const data = await read();
      if (scope.disposed) return false;
      set({ data, error: '' });
      return true;
    } catch (e) {
      if (!scope.disposed) set({ data: get().data, error: message(e) });
      return false;
    }
  };
}

const empty = <T>(): Loaded<T> => ({ data: null, error: '' });

/**
 * One owner write at a time: a second tap while one runs does nothing, a refusal is alerted as
 * the service worded it, and `after` runs only on success, so a failure leaves the page as it was.
 */
export function createWriter(device: OwnerDevice, onBusy: (busy: boolean) => void) {
  let busy = false;
  return async (write: () => Promise<unknown>, done?: string, after?: () => void): Promise<boolean> => {
    if (busy) return false;
    busy = true;
    onBusy(true);
    try {
      await write();
    } catch (e) {
      device.alert(message(e));
      return false;
    } finally {
      busy = false;
      onBusy(false);
    }
    if (done) device.alert(done);
    after?.();
    return true;
  };
}

export type OwnerWriter = ReturnType<typeof createWriter>;

function kernel<S extends object>(initial: S, timers?: Timers) {
  const scope = createScope(timers);
  const store = createStateStore<S>(initial);
  return {
    scope,
    store,
    view: {
      subscribe: store.subscribe,
      getSnapshot: store.getSnapshot,
      dispose() {
        scope.dispose();
        store.dispose();
      },
    },
  };
}

// ---------------------------------------------------------------------------------- overview

export interface OverviewState {
  stats: Loaded<Stats>;
  usage: Loaded<Usage>;
  media: Loaded<MediaUsage>;
  log: Loaded<ExportEntry[]>;
  exporting: boolean;
  /** The export card's line: a quiet note after a save, else an error. */
  exportStatus: string;
}

interface ExportEnv {
  data: OwnerData;
  device: OwnerDevice;
  scope: Scope;
  set: (patch: Partial<OverviewState>) => void;
  /** Reads the export log and the totals again once an export was recorded. */
  refresh: () => void;
}

/** Checks the two IDs and the reason, asks, exports, and hands the file to the owner. */
async function exportConversation(env: ExportEnv, a: string, b: string, why: string): Promise<boolean> {
  const { data, device, scope, set, refresh } = env;
  const say = (exportStatus: string) => set({ exportStatus });
  say('');
  const [na, nb] = [Number(a), Number(b)];
  if (!na || !nb || na === nb) return (say('Enter two different user IDs.'), false);
  const reason = why.trim();
  if (reason.length < 10) return (say('Enter the reason for this export (at least 10 characters).'), false);
  const question = `Export the full conversation between ID ${a} and ID ${b} as a file? This is recorded permanently in the audit log with your reason.`;
  if (!device.confirm(question)) return false;
  set({ exporting: true });
  let out: { message_count?: number };
  try {
    out = await data.exportConversation(na, nb, reason);
  } catch (e) {
    if (!scope.disposed) set({ exporting: false, exportStatus: message(e) });
    return false;
  }
  if (scope.disposed) return false;
  set({ exporting: false });
  const name = `moravine-export-${a}-${b}-${Date.now()}.json`;
  const count = out.message_count ?? 0;
  try {
    const path = await device.save(name, JSON.stringify(out, null, 2));
    say(
      typeof path === 'string'
        ? `Saved ${count} messages to ${path || `Downloads/${name}`}.`
        : `Exported ${count} messages.`,
    );
  } catch (e) {
    say(`The export was recorded but the file could not be saved: ${message(e)}`);
  }
  refresh();
  return true;
}

export function createOwnerOverview(data: OwnerData, device: OwnerDevice) {
  const { scope, store, view } = kernel<OverviewState>({
    stats: empty(),
    usage: empty(),
    media: empty(),
    log: empty(),
    exporting: false,
    exportStatus: '',
  });
  const get = () => store.getSnapshot();
  const stats = reader(
    scope,
    data.stats,
    () => get().stats,
    (stats) => store.set({ stats }),
  );
  const usage = reader(
    scope,
    data.usage,
    () => get().usage,
    (usage) => store.set({ usage }),
  );
  const media = reader(
    scope,
    data.mediaUsage,
    () => get().media,
    (media) => store.set({ media }),
  );
  const log = reader(
    scope,
    data.exportLog,
    () => get().log,
    (log) => store.set({ log }),
  );

  return {
    ...view,
    /** The figures one after the other (the totals first; usage and media only once they answered). */
    async load(): Promise<void> {
      void log();
      if (!(await stats())) return;
      await usage();
      await media();
    },
    async setAdmin(nid: number, make: boolean): Promise<boolean> {
      if (!Number.isFinite(nid) || nid === 0) {
        device.alert('Enter a user ID (numbers only).');
        return false;
      }
      if (!device.confirm(`${make ? 'Make' : 'Remove'} admin: user ID ${nid}?`)) return false;
      try {
        await data.setAdmin(nid, make);
      } catch (e) {
        device.alert(message(e));
        return false;
      }
      await stats();
      return true;
    },
    /** The conversation export; true when it was recorded, so the typed reason can go. */
    exportConversation(a: string, b: string, why: string): Promise<boolean> {
      const refresh = () => {
        void log();
        void stats();
      };
      return exportConversation({ data, device, scope, set: store.set, refresh }, a, b, why);
    },
  };
}

export type OwnerOverview = ReturnType<typeof createOwnerOverview>;

// ------------------------------------------------------------------------------------- users

export interface UsersState {
  q: string;
  flt: string;
  list: Loaded<OwnerUser[]>;
  /** Nothing has been asked yet: the first read waits for the pause like every later one. */
  waiting: boolean;
}

/** How long typing must pause before the list is asked for again. */
export const USERS_PAUSE_MS = 250;

export function createOwnerUsers(data: OwnerData, timers?: Timers) {
  const { scope, store, view } = kernel<UsersState>({ q: '', flt: 'all', list: empty(), waiting: true }, timers);
  const state = () => store.getSnapshot();
  let stopTimer = () => {};
  // Only the newest question's answer is shown: an earlier, slower one is dropped.
  let asked = 0;
  const ask = async () => {
    const mine = ++asked;
    const { q, flt } = state();
    try {
      const users = await data.listUsers(q.trim(), flt);
      if (!scope.disposed && mine === asked) store.set({ list: { data: users, error: '' }, waiting: false });
    } catch (e) {
      if (!scope.disposed && mine === asked)
        store.set({ list: { data: state().list.data, error: message(e) }, waiting: false });
    }
  };
  const soon = () => {
    stopTimer();
    stopTimer = scope.after(() => void ask(), USERS_PAUSE_MS);
  };
  return {
    ...view,
    start: soon,
    setQuery(q: string) {
      store.set({ q });
      soon();
    },
    setFilter(flt: string) {
      store.set({ flt });
      soon();
    },
    reload: () => void ask(),
  };
}

export type OwnerUsers = ReturnType<typeof createOwnerUsers>;

// ------------------------------------------------------------------------------------ growth

export function createOwnerGrowth(data: OwnerData) {
  const { scope, store, view } = kernel<{ growth: Loaded<Growth> }>({ growth: empty() });
  const get = () => store.getSnapshot().growth;
  return { ...view, load: reader(scope, data.growth, get, (growth) => store.set({ growth })) };
}

export type OwnerGrowth = ReturnType<typeof createOwnerGrowth>;

// ----------------------------------------------------- controls and the user card: a record and its writes

/** A page that shows one record and writes to it: each successful write reads it again. */
export interface EditedState<T> {
  record: Loaded<T>;
  busy: boolean;
}

function createEdited<T>(data: OwnerData, device: OwnerDevice, read: () => Promise<T>) {
  const { scope, store, view } = kernel<EditedState<T>>({ record: empty(), busy: false });
  const load = reader(
    scope,
    read,
    () => store.getSnapshot().record,
    (record) => store.set({ record }),
  );
  const write = createWriter(device, (busy) => !scope.disposed && store.set({ busy }));
  return {
    ...view,
    load,
    /** One write; on success `after` runs (clearing what was typed) and the record is read again. */
    run: (w: (d: OwnerData) => Promise<unknown>, done?: string, after?: () => void) =>
      write(
        () => w(data),
        done,
        () => {
          after?.();
          void load();
        },
      ),
  };
}

/** The service switches and settings. */
export const createOwnerControls = (data: OwnerData, device: OwnerDevice) =>
  createEdited<OwnerSettings>(data, device, data.settings);

export type OwnerControls = ReturnType<typeof createOwnerControls>;

/** One account's card. */
export const createOwnerCard = (data: OwnerData, device: OwnerDevice, nid: number) =>
  createEdited<CardRecord>(data, device, () => data.userDetail(nid));

export type OwnerCard = ReturnType<typeof createOwnerCard>;

// ------------------------------------------------------------------------------- escalations

export function createOwnerEscalations(data: OwnerData, device: OwnerDevice) {
  const { scope, store, view } = kernel<{ list: Loaded<Escalation[]> }>({ list: empty() });
  const load = reader(
    scope,
    data.escalations,
    () => store.getSnapshot().list,
    (list) => store.set({ list }),
  );
  return {
    ...view,
    load,
    async dismiss(e: Escalation): Promise<void> {
      if (!device.confirm('Dismiss this report?')) return;
      try {
        await data.resolveReport(e.report_id, null);
      } catch (err) {
        device.alert(message(err));
        return;
      }
      await load();
    },
  };
}

export type OwnerEscalations = ReturnType<typeof createOwnerEscalations>;

// ---------------------------------------------------------------------------------- the tab

/** The escalated count on its chip: read at each chip change; a failed read keeps the last one. */
export function createEscalatedCount(data: OwnerData, onChange: () => void) {
  const { scope, store, view } = kernel<{ count: number }>({ count: 0 });
  const set = (count: number) => {
    if (scope.disposed || count === store.getSnapshot().count) return;
    store.set({ count });
    onChange();
  };
  return {
    ...view,
    set,
    async refresh(): Promise<void> {
      try {
        set((await data.escalations()).length);
      } catch {
        // The chip keeps the count it showed; the escalations page says what went wrong.
      }
    },
  };
}
