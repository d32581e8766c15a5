/** What the accounts service tells about itself, without an API key. */
import type { Handler } from './call.ts';
import { sendAuthJson } from './errors.ts';

export const health: Handler = async (c) => {
  sendAuthJson(c.res, 200, {
    name: 'Moravine accounts',
    version: '1',
    description: 'Accounts service of the Moravine backend',
  });
};

export const settings: Handler = async (c) => {
  sendAuthJson(c.res, 200, {
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: c.ctx.settings.autoConfirm,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  });
};

/** Access tokens are HS256 only, so there are no public keys to publish. */
export const jwks: Handler = async (c) => {
  sendAuthJson(c.res, 200, { keys: [] });
};
