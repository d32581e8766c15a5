/*
 * Checks the deletion rules without drawing a screen: the confirmation word, the text chosen by
 * purge date and hold, and the request and cancel flows. The flows run on a real controller whose
 * account calls, dialogs, sign-out and refresh are mocks, so each test can see which steps were
 * reached and which were skipped. Each setup() builds its own mocks and controller, so the several
 * cases inside one test do not share call counts. Order matters as well as the calls themselves:
 * the message has to come before the sign-out.
 */
import { describe, expect, it, vi } from 'vitest';
import { DataError } from '../data/errors.ts';
import { fakeData } from '../data/fake.ts';
import { confirmWordOk, createAccountDeletion, DELETION_TEXTS, pendingText } from './account-deletion.ts';

describe('confirmation word', () => {
  it.each([
    ['DELETE', true],
    ['delete', true],
    ['  Delete ', true],
    ['DELET', false],
    ['', false],
  ])('%j → %s', (word, ok) => expect(confirmWordOk(word)).toBe(ok));
});

describe('pending-deletion text', () => {
  const now = Date.parse('2027-01-10T12:00:00Z');
  // The rows sit around the fixed clock. A date ten days ahead gives the scheduled text whether
  // held or not; a date equal to now already counts as reached, and only then does the hold choose
  // between the two remaining texts.
  it.each([
    ['future', '2027-01-20T12:00:00Z', false, /^Deletion scheduled for January 20, 2027\. Until then/],
    ['future and held', '2027-01-20T12:00:00Z', true, /^Deletion scheduled for/],
    ['reached and held', '2027-01-10T12:00:00Z', true, /^Your deletion request is pending review\./],
    ['reached', '2027-01-01T00:00:00Z', false, /^Your account is due to be deleted and will be removed shortly\./],
  ])('%s', (_n, purge_on, held, text) => {
    // The locale is fixed because the expected month name and date order would otherwise depend on
    // the machine's settings.
    expect(pendingText({ purge_on, held }, now, 'en-US')).toMatch(text);
  });
});

describe('request and cancel', () => {
  // With error null both account calls succeed; with a string both reject with a DataError
  // carrying it. The answer is what the mocked question returns.
  const setup = (error: string | null, answer = true) => {
    const write = async () => {
      if (error !== null) throw new DataError(error);
    };
    const requestDeletion = vi.fn(write);
    const cancelDeletion = vi.fn(write);
    const deps = {
      account: fakeData({ account: { requestDeletion, cancelDeletion } }).account,
      confirm: vi.fn(() => answer),
      tell: vi.fn(),
      signOut: vi.fn(),
      refresh: vi.fn(async () => undefined),
    };
    return { requestDeletion, cancelDeletion, deps, c: createAccountDeletion(deps) };
  };

  it('asks, requests, says what happens and only then signs out; a refused question or a wrong word makes no call', async () => {
    const refused = setup(null, false);
    refused.c.setWord('delete');
    await refused.c.request();
    expect(refused.deps.confirm).toHaveBeenCalledOnce();
    expect(refused.requestDeletion).not.toHaveBeenCalled();

    const wrong = setup(null);
    wrong.c.setWord('DELET');
    await wrong.c.request();
    // The word is tested before the question is asked, so a wrong word does not even open the
    // dialog.
    expect(wrong.deps.confirm).not.toHaveBeenCalled();

    const ok = setup(null);
    ok.c.setWord(' delete ');
    await ok.c.request();
    expect(ok.requestDeletion).toHaveBeenCalledOnce();
    expect(ok.deps.signOut).toHaveBeenCalledOnce();
    expect(ok.deps.tell).toHaveBeenCalledWith(DELETION_TEXTS.requested);
    // Vitest numbers calls across all mocks in one sequence, so a smaller number means an earlier
    // call.
    expect(ok.deps.tell.mock.invocationCallOrder[0]).toBeLessThan(ok.deps.signOut.mock.invocationCallOrder[0]!);
  });

  it("shows the backend's message and stays signed in; cancel refreshes on success", async () => {
    const failed = setup('No.');
    failed.c.setWord('DELETE');
    await failed.c.request();
    expect(failed.c.getSnapshot()).toMatchObject({ error: 'No.', word: 'DELETE', busy: false });
    expect(failed.deps.signOut).not.toHaveBeenCalled();
    expect(failed.deps.tell).not.toHaveBeenCalled();
    // The same setup makes the cancellation fail too, which must leave refresh uncalled.
    await failed.c.cancel();
    expect(failed.deps.refresh).not.toHaveBeenCalled();

    const ok = setup(null);
    await ok.c.cancel();
    expect(ok.cancelDeletion).toHaveBeenCalledOnce();
    expect(ok.deps.refresh).toHaveBeenCalledOnce();
  });
});
