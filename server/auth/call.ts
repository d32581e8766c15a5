/** The shape every accounts endpoint shares: one request with what it needs to answer it. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext } from '../context.ts';
import type { AuthLimiter } from './limits.ts';

export interface Call {
  ctx: BackendContext;
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  limits: AuthLimiter;
}

export type Handler = (c: Call) => Promise<void>;
