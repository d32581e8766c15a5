/**
 * Who is asking: the bearer token, else the apikey, verified and then put through the
 * service's request check, so that storage refuses what the table interface refuses.
 */
import type { IncomingMessage } from 'node:http';
import type { BackendContext } from '../context.ts';
import { DbError, type Caller } from '../db/driver.ts';
import { createRequestCheck } from '../db/request-check.ts';
import { callerFromToken, CallerError, requestToken } from '../keys.ts';
import { invalidJwt } from './errors.ts';

export function createCallerOf(ctx: BackendContext): (req: IncomingMessage) => Promise<Caller> {
  const requestCheck = createRequestCheck(ctx.db);
  return async function callerOf(req: IncomingMessage): Promise<Caller> {
    let caller: Caller;
    try {
      caller = await callerFromToken(ctx.keys, requestToken(req.headers));
    } catch (e) {
      if (e instanceof CallerError) throw invalidJwt(e.expired ? 'jwt expired' : 'Invalid JWT');
      throw e;
    }
    try {
      await requestCheck.check(caller);
    } catch (e) {
      // A token the service refuses (issued before a forced sign-out) is as good as none.
      if (e instanceof DbError) throw invalidJwt(e.message);
      throw e;
    }
    return caller;
  };
}
