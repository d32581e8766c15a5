import type { IncomingMessage, ServerResponse } from 'node:http';
import { isLoopback, sendJson, sendText } from '../http/util.ts';
import type { Mailer } from './mailer.ts';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export const isMailboxPath = (pathname: string) => pathname === '/mailbox' || pathname.startsWith('/mailbox/');

/**
 * Whether the request names this machine in its Host header. A page elsewhere can point its
 * own host name at 127.0.0.1 and then read loopback pages as same-origin; the Host it sends
 * still carries that other name.
 */
function addressedToLoopback(req: IncomingMessage): boolean {
  let host: string;
  try {
    host = new URL(`http://${req.headers.host ?? ''}`).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Headers that proxies add for the client behind them. A proxy on this machine connects from
 * loopback, and one that passes the original Host on would make any client look local.
 */
const FORWARDING_HEADERS = [
  'forwarded',
  'via',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-forwarded-port',
  'x-forwarded-server',
  'x-real-ip',
  'x-client-ip',
  'x-cluster-client-ip',
  'true-client-ip',
  'cf-connecting-ip',
  'fastly-client-ip',
  'client-ip',
];

const forwarded = (req: IncomingMessage) => FORWARDING_HEADERS.some((h) => req.headers[h] !== undefined);

/**
 * `/mailbox` (a page) and `/mailbox/messages.json`, answered only to loopback clients that
 * address this machine and come through no proxy, and without CORS headers, so only pages of this origin may read them.
 */
export async function serveMailbox(
  mailer: Mailer,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  if (!isLoopback(req) || !addressedToLoopback(req) || forwarded(req)) {
    return sendJson(res, 403, { message: 'The dev mailbox answers only on this machine' });
  }
  const mails = mailer.list();
  if (path === '/messages.json') return sendJson(res, 200, mails);
  if (path !== '/' && path !== '') return sendJson(res, 404, { message: 'Not found' });
  const rows = mails
    .slice()
    .reverse()
    .map(
      (m) =>
        `<article><h2>${escapeHtml(m.subject)}</h2><p class="meta">To ${escapeHtml(m.to)} · ${escapeHtml(m.time)}</p><pre>${escapeHtml(m.text)}</pre></article>`,
    )
    .join('\n');
  const note = mailer.kind === 'smtp' ? '<p>Mail goes out through SMTP; nothing is kept here.</p>' : '';
  sendText(
    res,
    200,
    `<!doctype html><meta charset="utf-8"><title>Moravine dev mailbox</title>
<style>body{font:15px system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem}article{border-bottom:1px solid #ddd;padding:.5rem 0}.meta{color:#666}pre{white-space:pre-wrap}</style>
<h1>Dev mailbox</h1>${note}${rows || '<p>No mail yet.</p>'}`,
    { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
  );
}
