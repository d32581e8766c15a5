/*
 * Checks setting and clearing the own mood with a fake profile update and a fixed clock. The show
 * callback and the update append to one shared event list, which is how the tests prove that the
 * new avatar appears before the save starts. Other cases cover a failed save and avatars that are
 * not personas.
 */
import { describe, expect, it } from 'vitest';
import { setMood, type SetMoodDeps } from './mood.ts';
import { parsePersona } from './persona.ts';
import { fakeData } from '../data/fake.ts';

function deps(error: { message: string } | null = null) {
  const events: string[] = [];
  const writes: { table: string; values: unknown; id: unknown }[] = [];
  const { profiles } = fakeData({
    profiles: {
      updateOwn: async (id, values) => {
        events.push('write');
        writes.push({ table: 'profiles', values, id });
        if (error) throw new Error(error.message);
      },
    },
  });
  const d: SetMoodDeps = {
    profiles,
    me: 'user-1',
    show: (value) => events.push(`show ${value}`),
    // A fixed time makes moodAt predictable, so the stored text can be compared exactly.
    now: () => 1_700_000_000_000,
  };
  return { d, events, writes };
}

const CURRENT = 'persona:{"hair":"bob","mood":"sad","moodAt":5}';

describe('setMood', () => {
  it('shows the new mood at once, then saves it', async () => {
    const { d, events, writes } = deps();
    const result = await setMood(d, CURRENT, 'love');
    // The old mood is removed before the new one is added, so mood and moodAt come last and the
    // time 5 is replaced.
    const value = 'persona:{"hair":"bob","mood":"love","moodAt":1700000000000}';
    expect(result).toEqual({ changed: true, value, error: null });
    expect(events).toEqual([`show ${value}`, 'write']);
    expect(writes).toEqual([{ table: 'profiles', values: { avatar_url: value }, id: 'user-1' }]);
  });

  it('clears the mood on reset', async () => {
    const { d } = deps();
    const result = await setMood(d, CURRENT, null);
    // The check on changed narrows the result type so value can be read; an unchanged result would
    // yield false and fail the comparison.
    expect(result.changed && parsePersona(result.value)).toEqual({ hair: 'bob' });
  });

  it('keeps the shown mood and reports a failed save', async () => {
    const { d, events } = deps({ message: 'network down' });
    const result = await setMood(d, CURRENT, 'love');
    expect(result).toMatchObject({ changed: true, error: 'Could not save mood: network down' });
    expect(events[0]).toMatch(/^show /);
  });

  it.each([
    ['a photo', 'https://cdn.example/p.jpg'],
    ['no avatar', ''],
    ['a broken persona', 'persona:{'],
  ])('does nothing for %s', async (_case, avatar) => {
    const { d, events } = deps();
    expect(await setMood(d, avatar, 'love')).toEqual({ changed: false });
    expect(events).toEqual([]);
  });
});
