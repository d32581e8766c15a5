/**
 * The push sender's settings, read from the environment by the embedded backend and by
 * push-main alike.
 */
import { readFileSync } from 'node:fs';
import { parseServiceAccount, type ServiceAccount } from './push-fcm.ts';
import type { VapidKeys } from './push-vapid.ts';

export interface PushSettings {
  /** FCM's service account (MORAVINE_FCM_SERVICE_ACCOUNT: a file path or the JSON itself); phones get no pushes without it. */
  fcm: ServiceAccount | null;
  /** FCM's API base (MORAVINE_FCM_URL). */
  fcmUrl: string;
  /** The VAPID subject (MORAVINE_PUSH_SUBJECT): how a push service reaches the operator. */
  subject: string;
  /** Both halves of a VAPID key pair set by the operator; otherwise one is kept in the data folder. */
  vapid: Partial<VapidKeys> | null;
  /** How often an idle sender looks for queued pushes (MORAVINE_PUSH_POLL_MS). */
  pollMs: number;
  /** Allow Web Push endpoints on loopback and private addresses (MORAVINE_PUSH_PRIVATE_ENDPOINTS; tests only). */
  allowPrivateEndpoints: boolean;
}

function serviceAccount(value: string | undefined): ServiceAccount | null {
  const v = value?.trim();
  if (!v) return null;
  let text = v;
  if (!v.startsWith('{')) {
    try {
      text = readFileSync(v, 'utf8');
    } catch (e) {
      throw new Error(
        `MORAVINE_FCM_SERVICE_ACCOUNT: cannot read ${v} (${(e as NodeJS.ErrnoException).code ?? 'error'})`,
        { cause: e },
      );
    }
  }
  try {
    return parseServiceAccount(text);
  } catch (e) {
    throw new Error(`MORAVINE_FCM_SERVICE_ACCOUNT: ${(e as Error).message}`, { cause: e });
  }
}

export function readPushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const poll = Number(env.MORAVINE_PUSH_POLL_MS || 1000);
  if (!Number.isInteger(poll) || poll < 10)
    throw new Error(`MORAVINE_PUSH_POLL_MS must be a whole number of at least 10, got ${env.MORAVINE_PUSH_POLL_MS}`);
  const fcmUrl = env.MORAVINE_FCM_URL?.trim() || 'https://fcm.googleapis.com';
  if (!/^https?:\/\//i.test(fcmUrl)) throw new Error('MORAVINE_FCM_URL must be an http(s) address');
  const subject = env.MORAVINE_PUSH_SUBJECT?.trim() || 'mailto:no-reply@moravine.local';
  if (!/^(mailto:|https:\/\/)/i.test(subject))
    throw new Error('MORAVINE_PUSH_SUBJECT must be a mailto: or https: address');
  const publicKey = env.MORAVINE_VAPID_PUBLIC_KEY?.trim();
  const privateKey = env.MORAVINE_VAPID_PRIVATE_KEY?.trim();
  return {
    fcm: serviceAccount(env.MORAVINE_FCM_SERVICE_ACCOUNT),
    fcmUrl,
    subject,
    vapid: publicKey || privateKey ? { publicKey, privateKey } : null,
    pollMs: poll,
    allowPrivateEndpoints: ['1', 'true', 'yes', 'on'].includes(
      (env.MORAVINE_PUSH_PRIVATE_ENDPOINTS ?? '').toLowerCase(),
    ),
  };
}
