/*
 * Exercises the back-button stack directly, without React. Handlers push their names into an
 * array, so the order of that array shows which entry each dispatch chose.
 */
import { describe, expect, it } from 'vitest';
import { createBackStack } from './back-stack.ts';

describe('BackStack dispatch', () => {
  it('runs the newest entry of the highest level, then falls back as entries leave', () => {
    const s = createBackStack();
    const ran: string[] = [];
    const a = s.add(() => ran.push('a'), 2);
    const b = s.add(() => ran.push('b'), 2);
    const c = s.add(() => ran.push('c'), 3);
    s.add(() => ran.push('d')); // level 1 by default, added last
    // Level 3 beats everything, so c runs first. Between a and b, both level 2, the later one
    // wins; d comes last despite being the newest, since its level is 1.
    expect(s.dispatch()).toBe(true);
    s.remove(c);
    s.dispatch();
    s.remove(b);
    s.dispatch();
    s.remove(a);
    s.dispatch();
    expect(ran).toEqual(['c', 'b', 'a', 'd']);
  });

  it('reports an empty stack so the home screen applies its own rule', () => {
    const s = createBackStack();
    expect(s.dispatch()).toBe(false);
    const e = s.add(() => {});
    s.remove(e);
    s.remove(e); // removing twice is harmless
    expect(s.dispatch()).toBe(false);
  });

  it('runs only one handler even when it removes entries while running', () => {
    const s = createBackStack();
    const ran: string[] = [];
    const low = s.add(() => ran.push('low'), 1);
    // The handler can name its own entry because it runs after add has returned. The choice is
    // made before the handler runs, so removing entries inside it cannot trigger a second one.
    const top = s.add(() => {
      ran.push('top');
      s.remove(top);
      s.remove(low);
    }, 2);
    s.dispatch();
    expect(ran).toEqual(['top']);
    expect(s.size()).toBe(0);
  });
});
