/**
 * The sign-in form the page carries, made at build time from the view's own markup with three
 * changes: its fields have no `name`, so that a native submit (scripts off) sends nothing
 * anywhere; an inline handler keeps the submit from leaving the page and notes the press;
 * another notes a tap on a mode link. What they note is read by sign-in-static.ts.
 */
import { TEXTS } from './sign-in-form.ts';
import { FIELD, MODE, PRESSED } from './sign-in-static.ts';

// Runs in the page before any script; kept to one line of plain script.
const ON_SUBMIT =
  `this.setAttribute('${PRESSED}','');var b=this.querySelector('button[type=submit]');` +
  `if(b){b.disabled=true;b.textContent=${JSON.stringify(TEXTS.button.wait)}}return false`;
const ON_CLICK = `var m=event.target.closest('[${MODE}]');if(m&&m!==this)this.setAttribute('${MODE}',m.getAttribute('${MODE}'))`;

const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** The page's form made from the view's markup (see the file's note). */
export function staticSignInMarkup(viewMarkup: string): string {
  const form = viewMarkup.replace(
    /<form class="signin__card"/,
    `<form class="signin__card" onsubmit="${escapeAttr(ON_SUBMIT)}" onclick="${escapeAttr(ON_CLICK)}"`,
  );
  if (form === viewMarkup) throw new Error('the sign-in markup has no form.signin__card');
  return form.replace(/<input([^>]*?) name="([a-z]+)"/g, `<input$1 ${FIELD}="$2"`);
}
