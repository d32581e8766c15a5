/**
 * The Admin tab's controllers: the tab (overview, report and appeal actions), its muted list and
 * the moderation action sheet. Questions, prompts and alerts go through `AdminDevice`, so the
 * flows run without a browser in tests.
 */
import { createScope, createStateStore, errorMessage } from '../app/controller.ts';
import type { AdminData } from '../data/admin.ts';
import { failureOf } from '../data/errors.ts';
import {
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
 * Each method may answer at once or through a promise, and callers await the result, so blocking
 * browser dialogs and asynchronous ones both fit.
 */
export interface AdminDevice {
  confirm(question: string): boolean | Promise<boolean>;
  /** Null when cancelled. */
  prompt(question: string): string | null | Promise<string | null>;
  alert(message: string): void | Promise<void>;
}

// --------------------------------------------------------------------------------- tab

export interface AdminTabState {
  /**
   * Null until the first load succeeds. A later load that fails sets `error` and leaves the last
   * overview here.
   */
  overview: Overview | null;
  error: string;
  /**
   * Covers a running report or appeal action, not a running load.
   */
  busy: boolean;
}

export function createAdminTab(admin: AdminData, device: AdminDevice) {
  const scope = createScope();
  const store = createStateStore<AdminTabState>({ overview: null, error: '', busy: false });

  // Load catches its own failure and never rejects, which lets callers start it without handling
  // errors. A success also clears the error of an earlier attempt.
  const load = async () => {
    try {
      const overview = await admin.overview();
      // The tab may be closed while the request runs, and a late answer must not write to a
      // disposed store.
      if (!scope.disposed) store.set({ overview, error: '' });
    } catch (error) {
      if (!scope.disposed) store.set({ error: errorMessage(error, 'The reports could not be loaded.') });
    }
  };

  /** One report or appeal action at a time; a second is ignored while one runs. */
  const act = async (run: () => Promise<void>) => {
    // No await stands between this check and setting busy, so two quick calls cannot both get
    // through.
    if (store.getSnapshot().busy) return;
    store.set({ busy: true });
    // failureOf hands a rejection back as a value, so busy is released on the same path whether
    // the action worked or not.
    const error = await failureOf(run);
    if (scope.disposed) return;
    // Released before the alert or the reload, so the buttons work again without waiting for
    // either.
    store.set({ busy: false });
    if (error) await device.alert(errorMessage(error, 'The action failed.'));
    else await load();
  };

  // While an action runs this yields false without showing a question. act checks busy again,
  // because another action may start while the question is open.
  const ask = async (question: string) => !store.getSnapshot().busy && (await device.confirm(question));

  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    load,
    async warn(r: ReportItem) {
      // Checked before the prompt, so nobody types a warning that act would then ignore.
      if (store.getSnapshot().busy) return;
      const name = nameOf(r.display_name, r.numeric_id);
      const text = await device.prompt(`Warning text for ${name} (leave empty for the standard warning):`);
      // Null means cancelled and ends here. An empty string is a valid answer and goes on.
      if (text === null || scope.disposed) return;
      // Blanks count as empty: "   " trims to "" and is sent as null, which stands for the
      // standard warning.
      await act(() => admin.act('warn', r, text.trim() || null));
    },
    dismiss: (r: ReportItem) => act(() => admin.act('dismiss', r, null)),
    async accept(a: AppealItem) {
      const verb = isMuteAppeal(a) ? 'unmute' : 'unban';
      if (!(await ask(`Accept this appeal and ${verb} ${nameOf(a.display_name, a.numeric_id)}?`))) return;
      await act(() => admin.acceptAppeal(a.appeal_id));
    },
    async escalate(a: AppealItem) {
      if (!(await ask('Escalate this appeal to the owner?'))) return;
      await act(() => admin.escalateAppeal(a.appeal_id));
    },
    async reject(a: AppealItem) {
      if (!(await ask('Reject this appeal? The ban or mute stays.'))) return;
      await act(() => admin.rejectAppeal(a.appeal_id));
    },
    // Requests already sent are not cancelled. Their continuations find the scope disposed and
    // stop.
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
   * Null means not loaded yet, an empty array means that nobody is muted.
   */
  items: MutedItem[] | null;
  error: string;
  busy: boolean;
}

export function createMutedList(admin: AdminData, device: AdminDevice) {
  const scope = createScope();
  const store = createStateStore<MutedState>({ items: null, error: '', busy: false });
  const load = async () => {
    try {
      const items = await admin.mutedList();
      if (!scope.disposed) store.set({ items, error: '' });
    } catch (error) {
      if (!scope.disposed) store.set({ error: errorMessage(error, 'The muted list could not be loaded.') });
    }
  };
  return {
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    load,
    async unmute(m: MutedItem) {
      if (store.getSnapshot().busy) return;
      // The question can stay open for a while, so the scope is tested again after the answer and
      // before anything is sent.
      if (!(await device.confirm(`Unmute ${nameOf(m.display_name, m.numeric_id)}?`)) || scope.disposed) return;
      store.set({ busy: true });
      const error = await failureOf(() => admin.unmute(m.user_id));
      if (scope.disposed) return;
      store.set({ busy: false });
      // Only a success fetches the list again. After a failure the user stays listed and the alert
      // gives the reason.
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
 * The state holds what the moderator has picked so far. submit checks it, asks if needed, sends it
 * through `call` and runs `done` only on success.
 */
export function createActionSheet(admin: AdminData, device: AdminDevice, target: SheetTarget, done: () => void) {
  const scope = createScope();
  const store = createStateStore<SheetState>({
    duration: defaultDuration(target.kind),
    device: false,
    text: '',
    error: '',
    busy: false,
  });
  const state = () => store.getSnapshot();
  // The state keeps only the key, and the full entry is looked up on demand. For an escalation the
  // list is empty, so the result is undefined.
  const chosen = () => durationsFor(target.kind, target.owner).find((d) => d.key === state().duration);
  const max = target.kind === 'esc' ? 500 : 200;

  const call = (): Promise<void> => {
    // Trimmed here and not in setText, so spaces can be typed freely. A blank reason is sent as
    // null.
    const why = state().text.trim() || null;
    const hours = chosen()?.hours ?? null;
    const { userId, reportId: ref } = target;
    if (target.kind === 'esc') return admin.escalate(ref ?? '', why ?? '');
    // A mute must carry a number of hours, hence the fallback of 24. A ban passes null through
    // when the choice has no hours.
    if (target.kind === 'mute') return admin.mute({ target: userId, hours: hours ?? 24, why, ref });
    return admin.ban({ target: userId, hours, why, dev: state().device, ref });
  };

  return {
    target,
    subscribe: store.subscribe,
    getSnapshot: store.getSnapshot,
    chosen,
    setDuration: (duration: Duration['key']) => store.set({ duration }),
    // For anyone but the owner the result is false whatever is asked, so `dev` cannot become true
    // in the call.
    setDevice: (on: boolean) => store.set({ device: on && target.owner }),
    setText: (text: string) => store.set({ text: text.slice(0, max) }),
    async submit() {
      if (state().busy) return;
      store.set({ error: '' });
      // The trimmed text counts: " ab " has four characters but only two remain, so it is refused
      // before any request.
      if (target.kind === 'esc' && state().text.trim().length < 3) {
        store.set({ error: SHEET_TEXTS.shortNote });
        return;
      }
      const d = chosen();
      if (target.kind === 'ban' && d) {
        // A null question means that the ban needs no confirmation, such as an account ban for 24
        // hours. Declining leaves the sheet as it was.
        const q = banQuestion(state().device, d);
        if (q && !(await device.confirm(q))) return;
      }
      if (scope.disposed) return;
      store.set({ busy: true });
      const error = await failureOf(call);
      if (scope.disposed) return;
      store.set({ busy: false, error: error ? errorMessage(error, 'The action failed.') : '' });
      // A failure skips this, so the sheet stays open with its message and the choices intact.
      if (!error) done();
    },
    dispose() {
      scope.dispose();
      store.dispose();
    },
  };
}

export type ActionSheet = ReturnType<typeof createActionSheet>;
