/*
 * Checks the per-user socket cap with a limit of two, using empty objects as sockets since only
 * their identity matters.
 */
import { describe, expect, it } from 'vitest';
import { SocketsPerUser } from './limits.ts';

describe('SocketsPerUser', () => {
  it('counts sockets, not channels, and frees a socket once its last channel of the user goes', () => {
    const caps = new SocketsPerUser(2);
    const [a, b, c] = [{}, {}, {}];
    caps.add('u', a);
    caps.add('u', a);
    caps.add('u', b);
    expect(caps.allows('u', a)).toBe(true);
    expect(caps.allows('u', c)).toBe(false);
    expect(caps.allows('other', c)).toBe(true);

    caps.remove('u', a);
    // Socket a was added twice, so one removal leaves it holding its slot.
    expect(caps.allows('u', c)).toBe(false);
    caps.remove('u', a);
    expect(caps.allows('u', c)).toBe(true);
    // Removing what was never added changes nothing.
    caps.remove('u', c);
    caps.add('u', c);
    // Now b and c fill both slots.
    expect(caps.allows('u', a)).toBe(false);
  });
});
