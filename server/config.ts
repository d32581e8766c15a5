import path from 'node:path';
import { readAuthLimits, type AuthLimits } from './auth/limits.ts';

/** Settings of the embedded backend, read from the environment. */
export interface Settings {
  host: string;
  port: number;
  /** Folder for the database, stored objects, secrets and runtime.json. */
  dataDir: string;
  /** A real Postgres instead of the embedded one. */
  databaseUrl?: string;
  /** HS256 secret for access tokens; generated and kept in the data folder when unset. */
  jwtSecret?: string;
  /** Sign-up returns a session at once instead of mailing a code. */
  autoConfirm: boolean;
  /** SMTP transport address (smtp://user:pass@host:port); the dev mailbox when unset. */
  smtpUrl?: string;
  mailFrom: string;
  /** Public address of the backend as the app sees it, used in mails and signed addresses. */
  publicUrl?: string;
  /** Folder of the built app to serve; nothing is served when it does not exist. */
  appDir: string;
  /** Quiet mode for tests: no console output except errors. */
  quiet: boolean;
  /** Email of the service's owner; the confirmed account with this address is the owner. */
  ownerEmail?: string;
  /** How fast sign-in, sign-up, codes and mails may be tried (MORAVINE_LIMIT_*). */
  authLimits: AuthLimits;
}

function flag(v: string | undefined, fallback: boolean): boolean {
  if (v === undefined || v === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(v.toLowerCase());
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 54321);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number, got ${env.PORT}`);
  return {
    host: env.HOST || '127.0.0.1',
    port,
    dataDir: path.resolve(env.MORAVINE_DATA_DIR || '.moravine'),
    databaseUrl: env.DATABASE_URL || undefined,
    jwtSecret: env.MORAVINE_JWT_SECRET || undefined,
    autoConfirm: flag(env.MORAVINE_AUTO_CONFIRM, false),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Moravine <no-reply@moravine.local>',
    publicUrl: env.MORAVINE_PUBLIC_URL || undefined,
    appDir: path.resolve(env.MORAVINE_APP_DIR || 'dist'),
    quiet: flag(env.MORAVINE_QUIET, false),
    ownerEmail: env.MORAVINE_OWNER_EMAIL?.trim() || undefined,
    authLimits: readAuthLimits(env),
  };
}
