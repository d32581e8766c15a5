/**
 * The Admin tab's controllers: the tab (overview, report and appeal actions), its muted list and
 * the moderation action sheet. Questions, prompts and alerts go through `AdminDevice`, so the
 * flows run without a browser in tests.
 */
import type { Backend } from '../app/backend.ts';
import { createScope, createStateStore, errorMessage, safely } from '../app/controller.ts';
import {
  asOverview,
  banQuestion,
  defaultDuration,
  durationsFor,
  isMuteAppeal,
  nameOf,
  SHEET_TEXTS,
  type AppealItem,
  type Duration,
  type MutedItem,
  type Overview,
  type ReportItem,
  type SheetKind,
} from './moderation.ts';

/**
 * Every answer may come at once or as a promise. The controllers await them all, so a plain
 * browser dialog and an asynchronous one both fit.
 */
export interface AdminDevice {
  confirm(question: string): boolean | Promise<boolean>;
  /** Null when cancelled. */
  prompt(question: string): string | null | Promise<string | null>;
  alert(message: string): void | Promise<void>;
}

/**
 * The part of a backend reply the controllers look at. A failure arrives in `error`, so it has to
 * be checked before `data` is used.
 */
type Answer = { data: unknown; error: unknown };

// --------------------------------------------------------------------------------- tab

export interface AdminTabState {
  /**
   * Null until the first load succeeds. A later failed load leaves the old value here and sets
   * `error` beside it.
   */
  overview: Overview | null;
  error: string;
  busy: boolean;
}

/**
 * Holds the overview and runs the moderation actions on it. Each action ends in `act`, which sends
 * the call and then fetches the overview again, so the lists are never edited locally. The caller
 * starts the first `load` and must call `dispose` at the end.
 */
export function createAdminTab(backend: Backend, device: AdminDevice) {
  const scope = createScope();
  const store = createStateStore<AdminTabState>({ overview: null, error: '', busy: false });

  const load = async () => {
    const { data, error } = await safely(() => backend.rpc('admin_overview'));
    // The tab may have been closed while the call was running; its store is then disposed and must
    // not be written. The same check follows the other backend calls.
    if (scope.disposed) return;
    if (error) store.set({ error: errorMessage(error, 'The reports could not be loaded.') });
    else store.set({ overview: asOverview(data), error: '' });
  };

  /** One report or appeal action at a time; a second is ignored while one runs. */
  const act = async (run: () => PromiseLike<Answer>) => {
    // This check and the next line run without an await between them, so two quick taps cannot
    // both get through.
    if (store.getSnapshot().busy) return;
    store.set({ busy: true });
    const { error } = await safely(run);
    if (scope.disposed) return;
    // Busy is cleared before the alert or the reload, so the buttons are usable again without
    // waiting for either.
    store.set({ busy: false });
    if (error) await device.alert(errorMessage(error, 'The action failed.'));
    else await load();
  };

  // Answers false without showing a question while an action runs, since `act` would ignore the
  // confirmed action anyway.
  const ask = async (question: string) => !store.getSnapshot().busy && (await device.confirm(question));

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    load,
    async warn(r: ReportItem) {
      // Checked before the prompt, so that nobody types a warning which `act` would then drop.
      if (store.getSnapshot().busy) return;
      const name = nameOf(r.display_name, r.numeric_id);
      const text = await device.prompt(`Warning text for ${name} (leave empty for the standard warning):`);
      // Null means cancelled and stops here, while an empty text is a valid answer: it goes on and
      // is sent as a null note, asking for the standard warning.
      if (text === null || scope.disposed) return;
      await act(() =>
        backend.rpc('admin_act', { kind: 'warn', target: r.user_id, ref: r.report_id, note: text.trim() || null }),
      );
    },
    dismiss: (r: ReportItem) =>
      act(() => backend.rpc('admin_act', { kind: 'dismiss', target: r.user_id, ref: r.report_id, note: null })),
    async accept(a: AppealItem) {
      // Only the wording of the question depends on the kind of appeal; the call below is the same
      // for both and carries just the appeal's id.
      const verb = isMuteAppeal(a) ? 'unmute' : 'unban';
      if (!(await ask(`Accept this appeal and ${verb} ${nameOf(a.display_name, a.numeric_id)}?`))) return;
      await act(() => backend.rpc('admin_appeal_accept', { ref: a.appeal_id }));
    },
    async escalate(a: AppealItem) {
      if (!(await ask('Escalate this appeal to the owner?'))) return;
      await act(() => backend.rpc('admin_appeal_escalate', { ref: a.appeal_id }));
    },
    async reject(a: AppealItem) {
      if (!(await ask('Reject this appeal? The ban or mute stays.'))) return;
      await act(() => backend.rpc('admin_appeal_reject', { ref: a.appeal_id }));
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type AdminTab = ReturnType<typeof createAdminTab>;

// -------------------------------------------------------------------------- muted list

export interface MutedState {
  /**
   * Null means not loaded yet and an empty list means nobody is muted; the view shows its "No
   * muted users." card only for the latter.
   */
  items: MutedItem[] | null;
  error: string;
  busy: boolean;
}

/**
 * Works like the tab's controller but with its own store and busy flag, so lifting a mute and
 * acting on a report do not block each other.
 */
export function createMutedList(backend: Backend, device: AdminDevice) {
  const scope = createScope();
  const store = createStateStore<MutedState>({ items: null, error: '', busy: false });
  const load = async () => {
    const { data, error } = await safely(() => backend.rpc('admin_muted_list'));
    if (scope.disposed) return;
    // A reply that is not a list counts as an empty one, so the view can map over `items` without
    // checking its shape.
    if (error) store.set({ error: errorMessage(error, 'The muted list could not be loaded.') });
    else store.set({ items: Array.isArray(data) ? (data as unknown as MutedItem[]) : [], error: '' });
  };
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    load,
    async unmute(m: MutedItem) {
      if (store.getSnapshot().busy) return;
      // The tab can be closed while the question is open, so disposal is checked again after the
      // answer and before anything is sent.
      if (!(await device.confirm(`Unmute ${nameOf(m.display_name, m.numeric_id)}?`)) || scope.disposed) return;
      store.set({ busy: true });
      const { error } = await safely(() => backend.rpc('admin_unmute', { target: m.user_id }));
      if (scope.disposed) return;
      store.set({ busy: false });
      if (error) await device.alert(errorMessage(error, 'The mute could not be lifted.'));
      else await load();
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type MutedList = ReturnType<typeof createMutedList>;

// ------------------------------------------------------------------------- action sheet

export interface SheetTarget {
  kind: SheetKind;
  name: string;
  userId: string;
  /**
   * Null when the action does not come from a report. Mutes and bans pass the null on, while an
   * escalation sends an empty string in its place.
   */
  reportId: string | null;
  owner: boolean;
}

export interface SheetState {
  duration: Duration['key'];
  device: boolean;
  text: string;
  error: string;
  busy: boolean;
}

/**
 * Keeps the form of one action and sends it on `submit`. The kind in `target` is fixed for the
 * controller's life and decides the default duration, the text limit and the backend call; `done`
 * runs once the call has succeeded.
 */
export function createActionSheet(backend: Backend, device: AdminDevice, target: SheetTarget, done: () => void) {
  const scope = createScope();
  const store = createStateStore<SheetState>({
    duration: defaultDuration(target.kind),
    device: false,
    text: '',
    error: '',
    busy: false,
  });
  const state = () => store.getSnapshot();
  // Looks the key up in the list allowed for this kind and role, so a key outside that list gives
  // undefined. An escalation has no durations and always ends up there.
  const chosen = () => durationsFor(target.kind, target.owner).find((d) => d.key === state().duration);
  const max = target.kind === 'esc' ? 500 : 200;

  const call = (): PromiseLike<Answer> => {
    // Blanks around the reason are dropped and a reason of blanks alone becomes null: '  spam  '
    // is sent as 'spam', and '   ' as null.
    const why = state().text.trim() || null;
    // A ban passes a null on as it is, whereas a mute replaces it with 24 hours, so a mute is
    // never sent without a length.
    const hours = chosen()?.hours ?? null;
    if (target.kind === 'esc') return backend.rpc('admin_escalate', { ref: target.reportId ?? '', note: why ?? '' });
    if (target.kind === 'mute') {
      return backend.rpc('admin_mute', { target: target.userId, hours: hours ?? 24, why, ref: target.reportId });
    }
    return backend.rpc('admin_ban', { target: target.userId, hours, why, dev: state().device, ref: target.reportId });
  };

  return {
    target,
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    chosen,
    setDuration: (duration: Duration['key']) => store.set({ duration }),
    // For an admin this stores false whatever is asked, so the `dev` flag sent with a ban can be
    // true only for the owner.
    setDevice: (on: boolean) => store.set({ device: on && target.owner }),
    setText: (text: string) => store.set({ text: text.slice(0, max) }),
    async submit() {
      if (state().busy) return;
      // Clears the message of the previous try first, so it does not linger while a question is
      // open or the call runs.
      store.set({ error: '' });
      // Counted after trimming: ' ab ' has two characters and is refused here, before any call is
      // made.
      if (target.kind === 'esc' && state().text.trim().length < 3) {
        store.set({ error: SHEET_TEXTS.shortNote });
        return;
      }
      const d = chosen();
      if (target.kind === 'ban' && d) {
        const q = banQuestion(state().device, d);
        // `banQuestion` gives null when no question is needed, as for 24 hours without a device
        // block. A declined question returns with the sheet still open and its choices untouched.
        if (q && !(await device.confirm(q))) return;
      }
      if (scope.disposed) return;
      store.set({ busy: true });
      const { error } = await safely(call);
      if (scope.disposed) return;
      // The busy flag and the outcome are set together, and the text stays in the store, so after
      // a failure the moderator can submit again as it stands.
      store.set({ busy: false, error: error ? errorMessage(error, 'The action failed.') : '' });
      // Comes last because the owner of the sheet may close it in `done`, which ends this
      // controller's use.
      if (!error) done();
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type ActionSheet = ReturnType<typeof createActionSheet>;
