// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeBackend } from '../app/fakes/backend.ts';
import { SignInScreen } from './sign-in-screen.tsx';

// Unmounts the screen after each test, so that the role and text queries of the next one cannot
// match a leftover copy.
afterEach(cleanup);

/**
 * With no way to settle, a step waiting on this promise stays busy for as long as the test looks
 * at it.
 */
const hanging = () => new Promise<Response>(() => {});

/** A backend that never answers, unless the test gives the next answer at an address. */
function renderScreen() {
  // Answers are keyed by request path and removed when read, so a second request to the same path
  // hangs again.
  const next = new Map<string, Response>();
  const client = fakeBackend((req) => {
    const answer = next.get(req.path);
    next.delete(req.path);
    return answer ?? hanging();
  });
  render(<SignInScreen client={client} deviceId={async () => ''} />);
  return { answerOnce: (path: string, answer: Response) => next.set(path, answer) };
}

/**
 * The body is sent as JSON with its content type so that the client can read the error fields out
 * of it.
 */
const refusal = (status: number, body: Record<string, unknown>) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('sign-in screen', () => {
  it('shows each mode with its heading, fields in order and buttons', () => {
    renderScreen();
    // The consent box has no placeholder and is left out; querySelectorAll returns document order,
    // so the list also proves the order of the fields.
    const fieldsInOrder = () =>
      [...document.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')].map((el) => el.placeholder);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Welcome back');
    expect(fieldsInOrder()).toEqual(['Email', 'Password (6+ characters)']);
    // The screen puts a "v" before APP_VERSION, so this text has to change together with that
    // constant.
    expect(screen.getByText('v1.0.73')).toBeTruthy();

    tap('New here? Create account');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create your account');
    expect(fieldsInOrder()).toEqual([
      'Email',
      'Name or nickname',
      'Year of birth (e.g. 1990)',
      'Password (6+ characters)',
    ]);
    expect(screen.getByRole('checkbox')).toBeTruthy();

    tap('Have an account? Sign in');
    tap('Forgot password?');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Reset your password');
    expect(fieldsInOrder()).toEqual(['Email']);
    expect(screen.getByRole('button', { name: 'Send code' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeTruthy();
  });

  it('moves to verify for an unconfirmed address, filters the code and waits while a step runs', async () => {
    const backend = renderScreen();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'a@example.test' } });
    // The message is what matters to the sign-in step: it matches /not confirmed/i, which switches
    // to verify and asks for a fresh code.
    backend.answerOnce(
      '/auth/v1/token',
      refusal(400, { error_code: 'email_not_confirmed', msg: 'Email not confirmed' }),
    );
    // The async act waits for the refusal to be handled. The resend that follows has no answer
    // here and hangs, so the notice stays at "not verified yet".
    await act(async () => tap('Sign in'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Verify your email');
    expect(screen.getByText('Your email is not verified yet.')).toBeTruthy();

    const code = screen.getByPlaceholderText('6-digit code') as HTMLInputElement;
    // Blanks and the dash are dropped, leaving 1234567, and the first six digits are kept.
    fireEvent.change(code, { target: { value: '12 34-56 7' } });
    expect(code.value).toBe('123456');

    // This request hangs too, which keeps the screen busy while both buttons are checked.
    void act(() => tap('Send a new code'));
    const primary = screen.getByRole('button', { name: 'Please wait...' }) as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send a new code' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('the consent links open the legal viewer without ticking the box', () => {
    renderScreen();
    tap('New here? Create account');
    // The link lies inside the checkbox's label, so a click that got through to the label would
    // tick the box.
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(screen.getByRole('dialog').querySelector('h1')!.textContent).toBe('Privacy Policy');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    // Switching pages inside the viewer replaces the page in the same dialog.
    fireEvent.click(screen.getByRole('button', { name: 'About and contact' }));
    expect(screen.getByRole('dialog').querySelector('h1')!.textContent).toBe('About and contact');
    tap('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The open legal page is held apart from the mode, so closing it returns to the sign-up form.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create your account');
  });
});
