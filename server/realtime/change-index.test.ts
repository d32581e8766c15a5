/*
 * Tests ChangeIndex with real channels built from parsed bindings. The first case follows the
 * reference counts of filters and targets as channels leave; the second follows join order, the
 * lookup by caller and the list of fresh callers.
 */
import { describe, expect, it } from 'vitest';
import { ChangeIndex } from './change-index.ts';
import { Channel, parseBindings, type Identity } from './channel.ts';

const who = (id: string): Identity => ({
  caller: { role: 'authenticated', claims: { sub: id } },
  claims: '',
  key: id,
  id,
  sub: id,
  exp: null,
});
let ids = 0;
const channel = (owner: string, bindings: Record<string, unknown>[]) =>
  new Channel(
    `realtime:t${ids}`,
    null,
    { self: false, ack: false, presence: false, private: false },
    parseBindings(bindings, () => ++ids),
    who(owner),
  );
const onMessages = (filter?: string) => ({
  event: 'INSERT',
  schema: 'public',
  table: 'messages',
  ...(filter ? { filter } : {}),
});

describe('ChangeIndex', () => {
  it('keeps the filters in use per table until their last channel leaves', () => {
    const index = new ChangeIndex();
    const a = channel('a', [onMessages('recipient=eq.1')]);
    const b = channel('b', [onMessages('recipient=eq.1'), onMessages('body=like.%x%')]);
    const everywhere = channel('c', [{ event: '*', schema: '*', filter: 'id=eq.7' }]);
    const elsewhere = channel('d', [{ event: 'INSERT', schema: 'public', table: 'profiles', filter: 'id=eq.9' }]);
    for (const ch of [a, b, everywhere, elsewhere]) index.add(ch);
    const values = () =>
      index
        .conditionsFor('public', 'messages')
        .map((u) => u.cond.value)
        .sort();
    // Channels a and b share the filter value 1, so it appears once with two references. The 7
    // comes from the binding on any schema and table, and the 9 is missing because it belongs to
    // profiles.
    expect(values()).toEqual(['%x%', '1', '7']);
    expect([index.wants('public', 'profiles'), index.wants('other', 'x')]).toEqual([true, true]);
    index.remove(a);
    // Removing a lowers the shared filter from 2 references to 1, so it stays.
    expect(values()).toEqual(['%x%', '1', '7']);
    index.remove(b);
    // A repeated removal must change nothing: the channel is no longer found under its caller, so
    // remove returns before touching the counts.
    index.remove(b);
    expect(values()).toEqual(['7']);
    index.remove(everywhere);
    expect([index.wants('public', 'profiles'), index.wants('other', 'x')]).toEqual([true, false]);
    expect(index.unfiltered()).toBe(false);
    index.remove(elsewhere);
    expect(index.unfiltered()).toBe(true);
    expect(index.targets()).toEqual([]);
  });

  it('finds a channel under its current caller, and only for changes read after it joined', () => {
    const index = new ChangeIndex();
    const early = channel('a', [onMessages()]);
    index.add(early);
    // The mark is 1 here, the sequence number of early; late then gets 2 and so counts as joined
    // after it.
    const mark = index.mark();
    const late = channel('a', [onMessages()]);
    index.add(late);
    expect([...(index.channelsOf('a') ?? [])]).toEqual([early, late]);
    expect([index.joinedBy(early, mark), index.joinedBy(late, mark)]).toEqual([true, false]);
    // Two channels of one caller yield one fresh entry, and taking it empties the list.
    expect(index.takeFresh().map((w) => w.id)).toEqual(['a']);
    expect(index.takeFresh()).toEqual([]);

    index.reidentify(early, who('b'));
    expect(early.identity.id).toBe('b');
    expect([...(index.channelsOf('a') ?? [])]).toEqual([late]);
    expect([...(index.channelsOf('b') ?? [])]).toEqual([early]);
    // A caller gained through reidentify is fresh too, although the channel itself joined long
    // before.
    expect(index.takeFresh().map((w) => w.id)).toEqual(['b']);
    index.remove(early);
    index.remove(late);
    // A caller's set is dropped with its last channel, so the lookup gives undefined, not an empty
    // set.
    expect([index.channelsOf('a'), index.channelsOf('b')]).toEqual([undefined, undefined]);
  });
});
