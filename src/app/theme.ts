/**
 * The app's two looks. The modern look is a class on the document root that switches the CSS
 * custom properties of theme.css; without it the classic look applies.
 */
import { StoreKey, type KeyValueStore } from './store.ts';

export type Look = 'modern' | 'classic';

/** The app-wide notice raised after the look changed; the root redraws and reloads on it. */
export const THEME_NOTICE = 'cm-theme';

const MODERN_CLASS = 'look-modern';

/**
 * The look as last applied, kept where a script in the page can read it before any of the app's
 * code runs (on the phone the stored setting is not): the page is painted in the right look.
 */
const LOOK_HINT = 'cm_look';

/** The page's inline script that applies the look before first paint; the page starts modern. */
export const LOOK_SCRIPT =
  `try{var t=localStorage.getItem('${StoreKey.theme}')||localStorage.getItem('${LOOK_HINT}');` +
  `if(t==='classic'){var r=document.documentElement;r.classList.remove('${MODERN_CLASS}');r.dataset.look='classic'}}catch(e){}`;

/** The look a stored `cm_theme` value stands for: modern unless "classic". */
export function lookFromStored(stored: string | null): Look {
  return stored === 'classic' ? 'classic' : 'modern';
}

export function applyLook(look: Look, root: HTMLElement = document.documentElement): void {
  root.classList.toggle(MODERN_CLASS, look === 'modern');
  root.dataset.look = look;
  try {
    globalThis.localStorage?.setItem(LOOK_HINT, look);
  } catch {
    // Without storage the page is painted modern first; the stored look follows at start.
  }
}

/** The current look, read from whether the modern look is applied. */
export function currentLook(root: HTMLElement = document.documentElement): Look {
  return root.classList.contains(MODERN_CLASS) ? 'modern' : 'classic';
}

/** Applies the stored look; run before the first draw. */
export async function applyStoredLook(store: KeyValueStore, root?: HTMLElement): Promise<Look> {
  const look = lookFromStored(await store.getRaw(StoreKey.theme));
  applyLook(look, root);
  return look;
}

/** Switches the look: stores it, applies it at once and raises the theme notice. */
export async function switchLook(store: KeyValueStore, look: Look, target: EventTarget = window): Promise<void> {
  applyLook(look);
  target.dispatchEvent(new Event(THEME_NOTICE));
  await store.set(StoreKey.theme, look);
}

/** Listens to the theme notice; returns the remover. */
export function onThemeNotice(fn: () => void, target: EventTarget = window): () => void {
  target.addEventListener(THEME_NOTICE, fn);
  return () => target.removeEventListener(THEME_NOTICE, fn);
}
