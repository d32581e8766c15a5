/**
 * A Web Push endpoint is an address a user handed in, and the sender posts to it. So that no one
 * can point the sender at the service's own network (its database, metadata services, admin
 * pages), endpoints on loopback, private and link-local addresses are refused, by literal and by
 * what the name resolves to. Tests with a fake push service on loopback switch this off.
 */
import { BlockList, isIP, type LookupFunction } from 'node:net';
import { lookup } from 'node:dns/promises';
import { lookup as lookupWithCallback, type LookupAddress } from 'node:dns';

const blocked = new BlockList();
for (const [net, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 3],
] as const)
  blocked.addSubnet(net, bits, 'ipv4');
for (const [net, bits] of [
  ['::', 127],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const)
  blocked.addSubnet(net, bits, 'ipv6');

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
  // "localhost." is the same name as "localhost".
  const host = url.hostname.replace(/^\[|\]$/g, '').replace(/\.+$/, '');
  if (host === 'localhost' || host.endsWith('.localhost')) return 'a local address';
  // A name that does not resolve now is left to the request, which fails and is retried.
  const addresses = isIP(host) ? [host] : await resolve(host).catch(() => []);
  return addresses.some(isPrivateAddress) ? 'a private address' : null;
}

/** Resolves a name to all its addresses, as node:dns does. */
export type ResolveAll = (host: string, done: (err: Error | null, addresses: LookupAddress[]) => void) => void;

const dnsAll: ResolveAll = (host, done) =>
  lookupWithCallback(host, { all: true }, (err, addresses) => done(err, addresses ?? []));

/**
 * A lookup for the sender's own connections. Checking a name and then letting the connection
 * resolve it again would let a name that answers with a public address for the check and a
 * private one a moment later (a rebinding name) through, so the connection itself refuses
 * private addresses: what was checked is what is connected to.
 */
export function refusingLookup(resolve: ResolveAll = dnsAll): LookupFunction {
  return (hostname, options, callback) => {
    resolve(hostname, (err, addresses) => {
      const bad = addresses.find((a) => isPrivateAddress(a.address));
      const first = addresses[0];
      if (err || bad || !first) {
        const why =
          err ??
          Object.assign(new Error(`${hostname} resolves to ${bad ? 'a private address' : 'no address'}`), {
            code: 'ENOTFOUND',
          });
        return callback(why as NodeJS.ErrnoException, '', 0);
      }
      if (options.all) return (callback as unknown as (e: null, a: LookupAddress[]) => void)(null, addresses);
      callback(null, first.address, first.family);
    });
  };
}
