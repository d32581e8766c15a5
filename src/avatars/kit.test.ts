/*
 * Follows one load of the kit from start to finish. The kit lives in module state, so the unloaded
 * checks must come before the first `loadAvatarKit`.
 */
import { expect, it } from 'vitest';
import { avataaars } from '@dicebear/collection';
import { currentAvatarKit, loadAvatarKit, pictureOfAvatarValue, subscribeAvatarKit } from './kit.ts';

it('draws persona values once the library has loaded, and tells its subscribers', async () => {
  const persona = 'persona:{"hair":"bob"}';
  expect(pictureOfAvatarValue(persona)).toBe('');
  expect(pictureOfAvatarValue('https://cdn.example/p.jpg')).toBeNull();
  expect(pictureOfAvatarValue('persona:{broken')).toBeNull();

  // Listeners run before the load promise resolves, so unsubscribing after the await still counts
  // one call.
  let told = 0;
  const unsubscribe = subscribeAvatarKit(() => told++);
  const kit = await loadAvatarKit();
  unsubscribe();
  expect(told).toBe(1);
  expect(currentAvatarKit()).toBe(kit);
  expect(await loadAvatarKit()).toBe(kit);
  expect(pictureOfAvatarValue(persona)).toMatch(/^data:image\/svg\+xml;utf8,/);
  expect(kit.credit).toContain(avataaars.meta.creator);
});
