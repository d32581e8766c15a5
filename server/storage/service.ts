import type { BackendContext, Service } from '../context.ts';
import { sendJson } from '../http/util.ts';

export function createStorageService(_ctx: BackendContext): Service {
  return {
    async handle(_req, res) {
      sendJson(res, 404, { message: 'Not implemented yet' });
    },
  };
}
