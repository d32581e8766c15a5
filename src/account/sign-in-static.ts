/**
 * The sign-in form as the built page carries it, before any script has run, and what the
 * person did with it before the app's own form replaces it: the typing, the consent box, a
 * press of the primary button or of a link to another mode, and where the caret stood.
 *
 * The page's form is made at build time (sign-in-page-form.ts); this side runs in the app and is
 * kept free of the screen's code, which the app's entry does not carry.
 */
import type { EarlyStart } from './sign-in-early.ts';
import type { SignInMode, SignInState, TextField } from './sign-in-form.ts';

/** The attribute that stands for a field's name in the page's form. */
export const FIELD = 'data-field';
/** Set on the form by its inline handlers. */
export const PRESSED = 'data-pressed';
export const MODE = 'data-mode';

const TEXT_FIELDS: ReadonlySet<string> = new Set<TextField>(['email', 'password', 'name', 'year', 'code', 'repeat']);
const MODES: ReadonlySet<string> = new Set<SignInMode>(['in', 'up', 'verify', 'forgot', 'reset']);

export interface StaticSignIn {
  /** What was typed and chosen, as the early controller's starting state. */
  typed: Partial<SignInState>;
  /** The primary button was pressed (or Enter in a field). */
  pressed: boolean;
  /** The field that had the focus, with its selection when the field has one. */
  focus: { field: string; start: number | null; end: number | null } | null;
}

/** Reads the page's form inside `container`; null when the page did not carry one. */
export function readStaticSignIn(container: ParentNode, doc: Document = document): StaticSignIn | null {
  const form = container.querySelector<HTMLFormElement>('form.signin__card');
  if (!form) return null;
  const typed: Partial<SignInState> = {};
  for (const input of form.querySelectorAll<HTMLInputElement>(`input[${FIELD}]`)) {
    const field = input.getAttribute(FIELD)!;
    if (TEXT_FIELDS.has(field) && input.value !== '') typed[field as TextField] = input.value;
  }
  const consent = form.querySelector<HTMLInputElement>('input[type=checkbox]');
  if (consent?.checked) typed.consent = true;
  const mode = form.getAttribute(MODE);
  if (mode !== null && MODES.has(mode)) typed.mode = mode as SignInMode;

  const active = doc.activeElement;
  let focus: StaticSignIn['focus'] = null;
  if (active instanceof HTMLInputElement && form.contains(active) && active.hasAttribute(FIELD)) {
    // Inputs of type email have no selection to read.
    focus = { field: active.getAttribute(FIELD)!, start: active.selectionStart, end: active.selectionEnd };
  }
  return { typed, pressed: form.hasAttribute(PRESSED), focus };
}

/** Puts the focus and caret back into the same field of the app's own form. */
export function restoreFocus(container: ParentNode, focus: StaticSignIn['focus']): void {
  if (!focus) return;
  const input = container.querySelector<HTMLInputElement>(`form.signin__card input[name="${focus.field}"]`);
  if (!input) return;
  input.focus();
  const end = focus.end ?? input.value.length;
  try {
    input.setSelectionRange(focus.start ?? end, end);
  } catch {
    // An email field has no selection; the browser keeps its own caret there.
  }
}

/**
 * The handover from the page's form to the app's: `adopt` reads the page's form just before
 * the app's own draw replaces it, the early controller `take`s what was done once (a later
 * showing of the screen starts afresh), and `settle` puts the caret back after that draw.
 */
export function pageSignIn(doc: Document = document) {
  let start: EarlyStart | undefined;
  let focus: StaticSignIn['focus'] = null;
  return {
    adopt(container: ParentNode) {
      const read = readStaticSignIn(container, doc);
      start = read ? { typed: read.typed, pressed: read.pressed } : undefined;
      focus = read?.focus ?? null;
    },
    take(): EarlyStart | undefined {
      const s = start;
      start = undefined;
      return s;
    },
    settle(container: ParentNode) {
      restoreFocus(container, focus);
      focus = null;
    },
  };
}
