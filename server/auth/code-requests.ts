/** Requests for a mailed code: the sign-up code again, or a password-reset code. */
import type { Handler } from './call.ts';
import { issueCode, takeSendTurn } from './codes.ts';
import { fail, readAuthBody, sendAuthJson } from './errors.ts';
import { mailCode, refused, tooSoon } from './flow-steps.ts';
import { requireEmail } from './request-input.ts';
import { findUserByEmail } from './users.ts';

export const resend: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  if (body.type !== 'signup')
    throw fail(400, 'validation_failed', 'Only the sign-up code can be sent again (type "signup")');
  const email = requireEmail(body);
  const out = await ctx.db.tx(async (q) => {
    const turn = await takeSendTurn(q, email, 'signup');
    if (!turn.ok) return { wait: turn.wait, code: null };
    // The same answer whether the address is unknown, confirmed or waiting for its code.
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || user.confirmed || refused(user)) return { wait: 0, code: null };
    return { wait: 0, code: await issueCode(q, ctx.keys.secret, user.id, 'signup') };
  });
  if (out.wait) throw tooSoon(out.wait);
  if (out.code) await mailCode(ctx, email, 'signup', 'signup', out.code);
  sendAuthJson(c.res, 200, {});
};

export const recover: Handler = async (c) => {
  const { ctx } = c;
  const body = await readAuthBody(c.req);
  const email = requireEmail(body);
  const out = await ctx.db.tx(async (q) => {
    const turn = await takeSendTurn(q, email, 'recovery');
    if (!turn.ok) return { wait: turn.wait, code: null };
    // The same answer whether or not the address has an account.
    const user = await findUserByEmail(q, email, { lock: true, liveOnly: true });
    if (!user || refused(user)) return { wait: 0, code: null };
    return { wait: 0, code: await issueCode(q, ctx.keys.secret, user.id, 'recovery') };
  });
  if (out.wait) throw tooSoon(out.wait);
  if (out.code) await mailCode(ctx, email, 'recovery', 'recovery', out.code);
  sendAuthJson(c.res, 200, {});
};
