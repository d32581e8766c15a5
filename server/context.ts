import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from './config.ts';
import type { Db } from './db/driver.ts';
import type { Keys } from './keys.ts';
import type { Mailer } from './mail/mailer.ts';

/** What every service of the backend is given. */
export interface BackendContext {
  settings: Settings;
  db: Db;
  keys: Keys;
  mail: Mailer;
  /** One line to the console (quiet in tests). Never pass secrets. */
  log: (line: string) => void;
  /** Address of the API as clients reach it, without a trailing slash. */
  apiUrl: () => string;
}

/** One part of the protocol, mounted under a path prefix. */
export interface Service {
  /** `path` is the request path below the service's prefix, starting with "/". */
  handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer, path: string, url: URL): void;
  /** Called once the database is migrated and before the port opens. */
  start?(): Promise<void>;
  close?(): Promise<void>;
}
