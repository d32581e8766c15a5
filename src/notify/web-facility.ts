/**
 * The browser's notification facilities behind the web push flow: the Notifications API
 * permission, the service worker's push manager, and the conversation a tapped notification
 * (the page's own, or one the service worker showed) asks for.
 */
import { NOTIFICATION_TAP_EVENT, type NotificationTapDetail } from '../app/device/plugins.ts';
import type { PushManagerLike, WebPushFacility } from './web-push.ts';

/** What the service worker posts to an open tab when one of its notifications is tapped. */
export const OPEN_CHAT_MESSAGE = 'moravine:open-chat';
/** The query parameter of a tab the service worker opens for a tapped notification. */
export const OPEN_CHAT_PARAM = 'open';

const ACCOUNT_ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Only an account id is followed: anything else in a message or the address is dropped. */
export const isAccountId = (v: unknown): v is string => typeof v === 'string' && ACCOUNT_ID_RE.test(v);

/** Takes (and removes from the address) the conversation a new tab was opened for. */
function takeOpenParam(): string | null {
  const url = new URL(window.location.href);
  const sender = url.searchParams.get(OPEN_CHAT_PARAM);
  if (sender === null) return null;
  url.searchParams.delete(OPEN_CHAT_PARAM);
  window.history.replaceState(window.history.state, '', url.href);
  return isAccountId(sender) ? sender : null;
}

/** The facility in this browser; undefined where there are no notifications at all. */
export function browserNotifications(workerUrl: string, scope: string): WebPushFacility | undefined {
  if (typeof window === 'undefined' || typeof Notification === 'undefined') return undefined;
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async pushManager(): Promise<PushManagerLike> {
      const sw = navigator.serviceWorker;
      if (!sw || !('PushManager' in window)) throw new Error('Push is not supported in this browser.');
      await sw.register(workerUrl, { scope });
      return (await sw.ready).pushManager;
    },
    onOpen(fn) {
      const onTap = (e: Event) => {
        const peer = (e as CustomEvent<NotificationTapDetail>).detail?.peer;
        if (!isAccountId(peer)) return;
        e.preventDefault();
        fn(peer);
      };
      const onWorker = (e: MessageEvent) => {
        const d = e.data as { type?: unknown; sender?: unknown } | null;
        if (d?.type === OPEN_CHAT_MESSAGE && isAccountId(d.sender)) fn(d.sender);
      };
      window.addEventListener(NOTIFICATION_TAP_EVENT, onTap);
      navigator.serviceWorker?.addEventListener('message', onWorker);
      const pending = takeOpenParam();
      if (pending) fn(pending);
      return () => {
        window.removeEventListener(NOTIFICATION_TAP_EVENT, onTap);
        navigator.serviceWorker?.removeEventListener('message', onWorker);
      };
    },
  };
}
