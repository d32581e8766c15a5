/*
 * Checks the address test on literals inside and outside the blocked ranges, then the refusal
 * reasons for whole endpoints with a stubbed resolver in place of DNS.
 */
import { describe, expect, it } from 'vitest';
import { endpointRefusal, isPrivateAddress } from './push-endpoint-guard.ts';

describe('Web Push endpoints the sender posts to', () => {
  it.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.20.0.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['::', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['142.250.74.14', false],
    ['2a00:1450:4001::200e', false],
    ['172.32.0.1', false],
  ])('%s is private: %s', (address, want) => {
    expect(isPrivateAddress(address)).toBe(want);
  });

  // One private address among several is enough for a refusal, as with inside.example. A host
  // missing from this table resolves to an empty list, which gives null.
  const resolve = async (host: string) =>
    ({ 'push.example': ['142.250.74.14'], 'inside.example': ['142.250.74.14', '10.0.0.5'] })[host] ?? [];
  it.each([
    ['https://push.example/send/1', null],
    ['https://inside.example/send/1', 'a private address'],
    ['https://[::1]:8443/x', 'a private address'],
    ['https://localhost/x', 'a local address'],
    ['https://localhost./x', 'a local address'],
    ['http://push.example/x', 'not https'],
    ['https://unknown.example/x', null],
  ])('%s', async (endpoint, want) => {
    expect(await endpointRefusal(endpoint, resolve)).toBe(want);
  });
});
