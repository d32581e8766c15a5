/**
 * The sender's VAPID key pair. Browsers subscribe against its public half, so it must stay the
 * same across restarts: a new pair would silently orphan every subscription. It is generated on
 * first start and kept in the data folder (mode 0600), unless the operator sets both halves.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { writePrivateFile } from '../keys.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export const VAPID_FILE = 'push-vapid.json';

const PUBLIC_KEY = /^[A-Za-z0-9_-]{86,87}$/;
const PRIVATE_KEY = /^[A-Za-z0-9_-]{42,43}$/;

function checked(keys: Partial<VapidKeys>, from: string): VapidKeys {
  if (!keys.publicKey || !PUBLIC_KEY.test(keys.publicKey) || !keys.privateKey || !PRIVATE_KEY.test(keys.privateKey)) {
    throw new Error(`${from} does not hold a VAPID key pair (base64url P-256 keys)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export function loadVapidKeys(dataDir: string, setting?: Partial<VapidKeys>): VapidKeys {
  if (setting?.publicKey || setting?.privateKey)
    return checked(setting, 'MORAVINE_VAPID_PUBLIC_KEY/MORAVINE_VAPID_PRIVATE_KEY');
  const file = path.join(dataDir, VAPID_FILE);
  if (existsSync(file)) return checked(JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>, file);
  const fresh = generateVAPIDKeys();
  const keys = { publicKey: fresh.publicKey, privateKey: fresh.privateKey };
  writePrivateFile(file, JSON.stringify(keys, null, 2));
  return keys;
}
