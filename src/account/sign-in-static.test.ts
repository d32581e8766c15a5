// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { signInPageMarkup } from '../prerender.tsx';
import { staticSignInMarkup } from './sign-in-page-form.ts';
import { pageSignIn, readStaticSignIn } from './sign-in-static.ts';

// Empties the body so that neither the root element nor the focus of one test reaches the next.
afterEach(() => void (document.body.innerHTML = ''));

/** The page's form as the build puts it in the page. */
function page() {
  // The markup goes into the live document, not a detached element, because the focus is read from
  // document.activeElement.
  document.body.innerHTML = `<div id="root">${signInPageMarkup()}</div>`;
  const root = document.getElementById('root')!;
  // Matching the start of the placeholder is enough: "Password" finds the field whose full text
  // goes on with the length hint.
  const input = (placeholder: string) => root.querySelector<HTMLInputElement>(`input[placeholder^="${placeholder}"]`)!;
  return { root, form: root.querySelector('form')!, email: input('Email'), password: input('Password') };
}

describe("the page's own sign-in form", () => {
  it('has no field names or address to send to, and its submit stays on the page', () => {
    const { form } = page();
    // The page's fields carry data-field in place of name, and readStaticSignIn finds them by that
    // attribute.
    expect([...form.querySelectorAll('input')].filter((i) => i.hasAttribute('name'))).toEqual([]);
    expect(form.hasAttribute('action')).toBe(false);
    expect(form.getAttribute('onsubmit')).toMatch(/return false$/);
    expect(() => staticSignInMarkup('<div class="signin"></div>')).toThrow(/no form/);
  });

  it('is read as typed, with the mode tapped, the press and the caret', () => {
    const { root, form, email, password } = page();
    email.value = 'ada@example.test';
    password.value = 'secret 1';
    // These two attributes stand for a tap on a mode link and a press of the primary button, which
    // the form's inline handlers record.
    form.setAttribute('data-mode', 'forgot');
    form.setAttribute('data-pressed', '');
    password.focus();
    password.setSelectionRange(2, 4);
    expect(readStaticSignIn(root)).toEqual({
      typed: { email: 'ada@example.test', password: 'secret 1', mode: 'forgot' },
      pressed: true,
      focus: { field: 'password', start: 2, end: 4 },
    });
    // A container without the form gives null, which is how the caller tells "no page form" from
    // "nothing typed".
    expect(readStaticSignIn(document.createElement('div'))).toBeNull();
  });

  it('hands over once, and puts the caret back in the same field of the form that replaced it', () => {
    // The email stays empty here, so it is missing from what is handed over instead of being an
    // empty text.
    const { root, password } = page();
    password.value = 'secret 1';
    password.focus();
    password.setSelectionRange(3, 3);
    const handover = pageSignIn();
    handover.adopt(root);
    expect(handover.take()).toEqual({ typed: { password: 'secret 1' }, pressed: false });
    // The first take cleared the stored start, so a later showing of the screen gets nothing.
    expect(handover.take()).toBeUndefined();

    // The new form names its fields with name, the attribute restoreFocus searches by. The value
    // is needed too: a caret at 3 would be cut back in a shorter text.
    root.innerHTML = '<form class="signin__card"><input name="email"><input name="password" value="secret 1"></form>';
    handover.settle(root);
    const now = root.querySelector<HTMLInputElement>('input[name="password"]')!;
    expect(document.activeElement).toBe(now);
    expect([now.selectionStart, now.selectionEnd]).toEqual([3, 3]);
  });
});
