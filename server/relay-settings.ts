/**
 * The call relay as this backend's operator configures it: STUN and TURN addresses and the
 * TURN server's shared secret, from the environment, handed to the service's settings at start.
 * The secret stays in the database; phones only ever get short-lived credentials derived from it.
 */
import type { Db } from './db/driver.ts';

export interface RelaySettings {
  /** STUN addresses, blank- or comma-separated (MORAVINE_STUN_URLS). */
  stunUrls: string;
  /** TURN addresses (MORAVINE_TURN_URLS). */
  turnUrls: string;
  /** The TURN server's shared secret (MORAVINE_TURN_SECRET). */
  turnSecret: string;
  /** Lifetime of handed-out credentials in seconds (MORAVINE_TURN_TTL). */
  turnTtl: string;
}

export function readRelaySettings(env: Record<string, string | undefined>): RelaySettings | null {
  const stunUrls = env.MORAVINE_STUN_URLS?.trim() ?? '';
  const turnUrls = env.MORAVINE_TURN_URLS?.trim() ?? '';
  const turnSecret = env.MORAVINE_TURN_SECRET ?? '';
  const turnTtl = env.MORAVINE_TURN_TTL?.trim() ?? '';
  if (!stunUrls && !turnUrls) return null;
  if (turnUrls && !turnSecret) throw new Error('MORAVINE_TURN_URLS needs MORAVINE_TURN_SECRET as well');
  if (turnTtl && !/^[0-9]{1,6}$/.test(turnTtl)) throw new Error('MORAVINE_TURN_TTL must be a number of seconds');
  return { stunUrls, turnUrls, turnSecret, turnTtl };
}

export async function applyRelaySettings(db: Db, relay: RelaySettings): Promise<void> {
  await db.query(
    `insert into public.app_settings (key, value) values ('ice_stun_urls', $1), ('turn_urls', $2), ('turn_ttl', $3)
     on conflict (key) do update set value = excluded.value, updated_at = now()`,
    [relay.stunUrls, relay.turnUrls, relay.turnTtl],
  );
  if (relay.turnSecret) await db.query('select private.set_turn_secret($1)', [relay.turnSecret]);
}
