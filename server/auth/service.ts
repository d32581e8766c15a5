/**
 * The accounts service under /auth/v1: sign-up with a mailed 6-digit code, password sign-in,
 * rotating refresh tokens, password reset, the user record and sign-out, speaking the protocol
 * that supabase-js expects of a hosted backend.
 */
import type { BackendContext, Service } from '../context.ts';
import { DbError } from '../db/driver.ts';
import { header } from '../http/util.ts';
import { AuthFailure, fail, sendFailure } from './errors.ts';
import { createAuthLimiter, waitText, type ClientAction } from './limits.ts';
import { HashingBusy } from './passwords.ts';
import * as routes from './routes.ts';

const ROUTES: Record<string, Partial<Record<string, routes.Handler>>> = {
  '/signup': { POST: routes.signup },
  '/token': { POST: routes.token },
  '/verify': { POST: routes.verify },
  '/resend': { POST: routes.resend },
  '/recover': { POST: routes.recover },
  '/user': { GET: routes.getUser, PUT: routes.updateUser },
  '/logout': { POST: routes.logout },
  '/health': { GET: routes.health },
  '/settings': { GET: routes.settings },
  '/.well-known/jwks.json': { GET: routes.jwks },
};

/** Served without an API key, like the hosted platform's status endpoints. */
const OPEN = new Set(['/health', '/settings', '/.well-known/jwks.json']);

// Classes of database errors that a trigger or a check raises on purpose: raise_exception and
// other PL/pgSQL errors, data exceptions, integrity violations, insufficient privilege.
const isRefusal = (e: DbError) => /^(P0|22|23)/.test(e.code) || e.code === '42501';

/** Which per-client budget a request draws on, if any. */
function clientAction(path: string, url: URL): ClientAction | null {
  if (path === '/signup') return 'signIn';
  if (path === '/token') return url.searchParams.get('grant_type') === 'password' ? 'signIn' : null;
  if (path === '/verify') return 'verify';
  if (path === '/recover' || path === '/resend') return 'mail';
  return null;
}

/** Too many passwords wait to be hashed: refused at once rather than answered in a minute. */
const busyFailure = (seconds: number) =>
  new AuthFailure(
    429,
    'over_request_rate_limit',
    `The service is busy right now. Please try again in ${waitText(seconds)}.`,
    {},
    { 'Retry-After': String(seconds) },
  );

export function createAuthService(ctx: BackendContext): Service {
  const limits = createAuthLimiter(ctx.settings.authLimits);
  return {
    async handle(req, res, path, url) {
      try {
        const methods = ROUTES[path];
        if (!methods) throw fail(404, 'not_found', `No auth endpoint ${path}`);
        const method = req.method === 'HEAD' ? 'GET' : (req.method ?? 'GET');
        const handler = methods[method];
        if (!handler) throw fail(405, 'method_not_allowed', `${method} is not allowed on ${path}`);
        if (!OPEN.has(path)) {
          const key = header(req, 'apikey') ?? url.searchParams.get('apikey') ?? undefined;
          if (!key) throw fail(401, 'no_authorization', 'No API key found in request');
          if (key !== ctx.keys.anonKey && key !== ctx.keys.serviceKey)
            throw fail(401, 'no_authorization', 'Invalid API key');
        }
        const action = req.method === 'POST' ? clientAction(path, url) : null;
        if (action) await limits.client(action, req.socket.remoteAddress);
        await handler({ ctx, req, res, url, limits });
      } catch (e) {
        if (res.headersSent) return void res.destroy();
        if (e instanceof AuthFailure) return sendFailure(res, e);
        if (e instanceof HashingBusy) return sendFailure(res, busyFailure(e.retryAfterSeconds));
        if (e instanceof DbError && isRefusal(e)) return sendFailure(res, fail(422, 'validation_failed', e.message));
        // Only the message: request bodies, and so passwords and codes, never reach the log.
        console.error(`auth: unexpected error on ${req.method} ${path}: ${(e as Error)?.message ?? String(e)}`);
        sendFailure(res, fail(500, 'unexpected_failure', 'Unexpected failure, please try again'));
      }
    },
  };
}
