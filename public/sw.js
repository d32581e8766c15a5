/*
 * The app's service worker: it shows the service's pushes as notifications, also while no tab
 * of the app is open, and a tap brings the app forward on the sender's conversation. It does not
 * touch requests; the app loads as it would without it.
 */
const OPEN_MESSAGE = 'moravine:open-chat';
const ID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// Same number as the app's own alerts, so a push and the page's alert for one sender share a slot.
function notificationNumber(senderId) {
  let h = 7;
  for (let i = 0; i < senderId.length; i++) h = (Math.imul(h, 31) + senderId.charCodeAt(i)) | 0;
  return 3000 + (Math.abs(h) % 900);
}

function text(v) {
  return typeof v === 'string' ? v : '';
}

/** Reads the push as JSON ({title, body, data: {sender}}, or those inside `notification`). */
function readPush(event) {
  let payload;
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  if (!payload || typeof payload !== 'object') payload = {};
  const n = payload.notification && typeof payload.notification === 'object' ? payload.notification : payload;
  const data = payload.data && typeof payload.data === 'object' ? payload.data : {};
  const sender = text(data.sender) || text(payload.sender);
  return {
    title: text(n.title) || 'New message',
    body: text(n.body) || 'New message',
    sender: ID_RE.test(sender) ? sender : '',
  };
}

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('push', (event) => {
  const p = readPush(event);
  const tag = p.sender ? `moravine-${notificationNumber(p.sender)}` : 'moravine-message';
  event.waitUntil(
    self.registration.showNotification(p.title, { body: p.body, tag, data: { sender: p.sender } }),
  );
});

async function openChat(sender) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((c) => new URL(c.url).origin === self.location.origin);
  if (own) {
    await own.focus();
    if (sender) own.postMessage({ type: OPEN_MESSAGE, sender });
    return;
  }
  const url = new URL(self.registration.scope);
  if (sender) url.searchParams.set('open', sender);
  await self.clients.openWindow(url.href);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const sender = ID_RE.test(text(data.sender)) ? data.sender : '';
  event.waitUntil(openChat(sender));
});
