/**
 * Opening web addresses. Every web page the app shows outside itself goes through `openLink`:
 * the in-app browser on the phone, a new window elsewhere.
 */
import { InAppBrowser, openWindow } from '../app/device/plugins.ts';

/** The normalised address when `url` is an absolute http or https address, else null. */
export function webAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
}

/** True for an absolute http or https address (any letter case). */
export function isWebLink(url: string): boolean {
  return webAddress(url) !== null;
}

/** Opens a web address; any other kind of address (mail, telephone, relative) does nothing. */
export function openLink(url: string): void {
  const href = webAddress(url);
  if (!href) return;
  let pending: Promise<void>;
  try {
    pending = InAppBrowser.open({ url: href });
  } catch (e) {
    pending = Promise.reject(e);
  }
  pending.catch(() => {
    try {
      openWindow(href);
    } catch {
      // Nothing else can open it; the tap simply does nothing.
    }
  });
}

/** Whether a link's own address is one the app takes over (it begins with http: or https:). */
export function isInterceptedHref(href: string | null): href is string {
  return href !== null && /^\s*https?:/i.test(href);
}

/**
 * Sees every click on a link before the link itself does: web addresses go to `open` and the
 * click goes no further; other links (anchors, mail, in-app handlers) are left alone.
 * Returns the function that removes the interception.
 */
export function interceptLinks(target: Window, open: (url: string) => void = openLink): () => void {
  const onClick = (event: MouseEvent) => {
    const path = typeof event.composedPath === 'function' ? event.composedPath() : [];
    const start = (path[0] ?? event.target) as Element | null;
    const anchor = start && typeof start.closest === 'function' ? start.closest('a') : null;
    if (!anchor) return;
    const href = anchor.getAttribute('href') ?? anchor.getAttribute('xlink:href');
    if (!isInterceptedHref(href)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    open(href.trim());
  };
  target.addEventListener('click', onClick, true);
  return () => target.removeEventListener('click', onClick, true);
}
