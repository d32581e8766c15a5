// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../app/backend.ts';
import type { Database } from '../app/database.types.ts';
import type { EarlyStart } from './sign-in-early.ts';
import { SignInScreen } from './sign-in-screen.tsx';

// Unmounts the form after each test; otherwise the next test's queries by role or placeholder
// would find two.
afterEach(cleanup);

/**
 * Gives each client its own storage key, as Supabase auth clients that share a key in one page
 * warn and can disturb each other.
 */
let clients = 0;

/** A real client whose requests go to `answer`; each request is recorded as path and body. */
function clientAnswering(answer: (path: string) => Response) {
  const asked: { path: string; body: unknown }[] = [];
  // fetch may be called with a string, a URL or a Request, so all three are brought to one URL.
  // The request is recorded before it is answered, so refused ones are listed too.
  const fetchFn = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    asked.push({ path: url.pathname + url.search, body: init?.body ? JSON.parse(String(init.body)) : null });
    return answer(url.pathname);
  });
  // Sessions, token refresh and URL detection are off so that only what the form does can lead to
  // a request, which lets the tests compare the whole list.
  const client: Backend = createClient<Database>('http://backend.test', 'public-key', {
    auth: {
      persistSession: false,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storageKey: `sign-in-early-${++clients}`,
    },
    global: { fetch: fetchFn },
  });
  return { client, asked };
}

/**
 * Draws the form with a client promise that stays open until the test calls arrive, so everything
 * before that call happens on the early controller. With start, the form begins from what the page
 * noted.
 */
function whileTheClientIsMade(start?: EarlyStart) {
  let made: (client: Backend) => void = () => {};
  // A promise runs its executor at once, so made is already the real resolver when this line ends.
  const client = new Promise<Backend>((resolve) => (made = resolve));
  render(<SignInScreen client={client} deviceId={async () => ''} takeEarly={start && (() => start)} />);
  // act lets the handover and the renders it causes settle before the test goes on to its checks.
  return { arrive: (c: Backend) => act(async () => made(c)) };
}

const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const valueOf = (placeholder: string) => (screen.getByPlaceholderText(placeholder) as HTMLInputElement).value;

describe('the sign-in form before the backend client is made', () => {
  it('takes typing, a mode change and the consent, and keeps them when the client arrives', async () => {
    const { arrive } = whileTheClientIsMade();
    tap('New here? Create account');
    type('Email', 'ada@example.test');
    type('Name or nickname', 'Ada');
    type('Year of birth (e.g. 1990)', '1990');
    fireEvent.click(screen.getByRole('checkbox'));

    // Any request would get a 500, but none is expected: without a press, the handover only moves
    // state.
    const { client, asked } = clientAnswering(() => new Response('{}', { status: 500 }));
    await arrive(client);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create your account');
    expect([valueOf('Email'), valueOf('Name or nickname'), valueOf('Year of birth (e.g. 1990)')]).toEqual([
      'ada@example.test',
      'Ada',
      '1990',
    ]);
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(true);
    // From here on the real controller answers: its field rules apply.
    type('Year of birth (e.g. 1990)', '199012');
    // The early controller stores text as typed, so "199012" cut to "1990" shows that the real
    // controller now handles the field.
    expect(valueOf('Year of birth (e.g. 1990)')).toBe('1990');
    // Still empty after the handover and the further typing: nothing is sent until the button is
    // pressed.
    expect(asked).toEqual([]);
  });

  it("starts from what the page's own form was given, a tapped mode link coming after the typing", () => {
    // The mode is applied after the typed fields, and withMode clears only the messages, the code
    // and the repeated password, so email and password survive the change to sign-up.
    whileTheClientIsMade({ typed: { email: 'ada@example.test', password: 'secret 1', mode: 'up' }, pressed: false });
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create your account');
    expect([valueOf('Email'), valueOf('Password (6+ characters)')]).toEqual(['ada@example.test', 'secret 1']);
  });

  // Two ways to the same waiting state: without start the test types and presses in the drawn
  // form, with start the press is already noted when the form is first drawn.
  it.each([
    ['pressed in the app', undefined],
    [
      'pressed on the page before the app ran',
      { typed: { email: ' ada@example.test ', password: 'secret 1' }, pressed: true },
    ],
  ])('holds an early press (%s) busy and signs in with what was typed once the client is there', async (_, start) => {
    const { arrive } = whileTheClientIsMade(start);
    if (!start) {
      type('Email', ' ada@example.test ');
      type('Password (6+ characters)', 'secret 1');
      tap('Sign in');
    }
    // In both cases the early state is busy, which changes the button's label and disables it, so
    // a second press cannot be made while waiting.
    const waiting = screen.getByRole('button', { name: 'Please wait...' }) as HTMLButtonElement;
    expect(waiting.disabled).toBe(true);

    // A refusal is enough here: it proves that the held press reached the backend, and its message
    // gives the test something visible to wait for.
    const { client, asked } = clientAnswering(
      () =>
        new Response(
          JSON.stringify({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }),
          {
            status: 400,
            headers: { 'content-type': 'application/json' },
          },
        ),
    );
    await arrive(client);
    // The request may still be running when arrive returns, so this waits for the message to
    // appear.
    await screen.findByText('Invalid login credentials');
    // Exactly one request, so the held press is neither lost nor sent twice. The spaces typed
    // around the email are gone, while the space inside the password is kept; other body fields
    // are left open.
    expect(asked).toEqual([
      {
        path: '/auth/v1/token?grant_type=password',
        body: expect.objectContaining({ email: 'ada@example.test', password: 'secret 1' }),
      },
    ]);
    // The busy state of the early press must not outlive the answer, so the user can try again.
    expect((screen.getByRole('button', { name: 'Sign in' }) as HTMLButtonElement).disabled).toBe(false);
  });
});
