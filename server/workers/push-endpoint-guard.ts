/**
 * A Web Push endpoint is an address a user handed in, and the sender posts to it. So that no one
 * can point the sender at the service's own network (its database, metadata services, admin
 * pages), endpoints on loopback, private and link-local addresses are refused, by literal and by
 * what the name resolves to. Tests with a fake push service on loopback switch this off.
 */
import { BlockList, isIP } from 'node:net';
import { lookup } from 'node:dns/promises';

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16],
  ['172.16.0.0', 12], ['192.168.0.0', 16], ['198.18.0.0', 15], ['224.0.0.0', 3],
] as const) blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [['::', 127], ['fc00::', 7], ['fe80::', 10], ['ff00::', 8]] as const) blocked.addSubnet(net, bits, 'ipv6');

/** Whether an IP address is one the sender must not post to. */
export function isPrivateAddress(address: string): boolean {
  const kind = isIP(address);
  if (kind === 0) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped?.[1]) return blocked.check(mapped[1], 'ipv4');
  return blocked.check(address, kind === 4 ? 'ipv4' : 'ipv6');
}

export type Resolve = (host: string) => Promise<string[]>;

const resolveAll: Resolve = async (host) => (await lookup(host, { all: true })).map((a) => a.address);

/** Why this endpoint must not be posted to, or null when it may. */
export async function endpointRefusal(endpoint: string, resolve: Resolve = resolveAll): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not https';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a local address';
  // A name that does not resolve now is left to the request, which fails and is retried.
  const addresses = isIP(host) ? [host] : await resolve(host).catch(() => []);
  return addresses.some(isPrivateAddress) ? 'a private address' : null;
}
