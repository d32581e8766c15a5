/*
 * Puts two overlapping questions through one queue and checks that each promise gets its own
 * answer, in the order asked.
 */
import { describe, expect, it } from 'vitest';
import { createTextQuestions } from './text-question.ts';

describe('text questions', () => {
  it('shows one question at a time and answers each in turn', async () => {
    const q = createTextQuestions();
    let changes = 0;
    q.subscribe(() => changes++);
    const first = q.ask('Why?');
    const second = q.ask('Really?');
    expect(q.current()?.message).toBe('Why?');
    const firstId = q.current()!.id;
    q.answer(firstId, 'Spam');
    expect(q.current()?.message).toBe('Really?');
    // A late answer for a question already gone changes nothing.
    q.answer(firstId, 'again');
    expect(q.current()?.message).toBe('Really?');
    q.answer(q.current()!.id, null);
    await expect(first).resolves.toBe('Spam');
    await expect(second).resolves.toBeNull();
    expect(q.current()).toBeNull();
    // The first ask notifies, the second does not since the shown question stays the same, and
    // each accepted answer notifies: 1 + 0 + 1 + 1 = 3.
    expect(changes).toBe(3);
  });
});
