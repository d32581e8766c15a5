// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SignInScreen } from './sign-in-screen.tsx';

// The tests share one document. Without unmounting, the next test would find two screens, and the
// single-element queries would throw.
afterEach(cleanup);

/**
 * A promise that never settles, so a step started with it stays under way for the rest of the
 * test.
 */
const hanging = () => new Promise(() => {});

/**
 * Hands back the auth mocks so that a test can replace a single answer. Calls without a
 * replacement hang.
 */
function renderScreen() {
  const auth = { signInWithPassword: vi.fn(hanging), resend: vi.fn(hanging), signUp: vi.fn(hanging) };
  const client = { auth, rpc: vi.fn(hanging) } as unknown as SupabaseClient;
  render(<SignInScreen client={client} deviceId={async () => ''} />);
  return auth;
}

/**
 * The name has to match in full, and the query throws if no button or more than one has it.
 */
const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('sign-in screen', () => {
  it('shows each mode with its heading, fields in order and buttons', () => {
    renderScreen();
    // Reads the placeholders in document order, leaving out the consent checkbox, so a swapped
    // field fails the test as well as a missing one.
    const fieldsInOrder = () =>
      [...document.querySelectorAll<HTMLInputElement>('input:not([type=checkbox])')].map((el) => el.placeholder);
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Welcome back');
    expect(fieldsInOrder()).toEqual(['Email', 'Password (6+ characters)']);
    // The version is written out here, so this line has to change together with APP_VERSION.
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

    // The reset link is drawn only in sign-in mode, hence the step back before it.
    tap('Have an account? Sign in');
    tap('Forgot password?');
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Reset your password');
    expect(fieldsInOrder()).toEqual(['Email']);
    expect(screen.getByRole('button', { name: 'Send code' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Back to sign in' })).toBeTruthy();
  });

  it('moves to verify for an unconfirmed address, filters the code and waits while a step runs', async () => {
    const auth = renderScreen();
    fireEvent.change(screen.getByPlaceholderText('Email'), { target: { value: 'a@example.test' } });
    // Only this one sign-in is answered. The code resend that follows it still hangs, so the
    // notice about the unverified address stays on screen.
    auth.signInWithPassword.mockResolvedValueOnce({ data: null, error: { message: 'Email not confirmed' } } as never);
    // The async act lets the mocked answer arrive and the screen redraw before the heading is
    // read.
    await act(async () => tap('Sign in'));
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Verify your email');
    expect(screen.getByText('Your email is not verified yet.')).toBeTruthy();

    const code = screen.getByPlaceholderText('6-digit code') as HTMLInputElement;
    // Dropping the blanks and the dash leaves 1234567, and the first six digits are kept.
    fireEvent.change(code, { target: { value: '12 34-56 7' } });
    expect(code.value).toBe('123456');

    // The automatic resend left the screen usable, while this one, asked for by the person, makes
    // it busy. It never answers, so both buttons can be checked in that state.
    void act(() => tap('Send a new code'));
    const primary = screen.getByRole('button', { name: 'Please wait...' }) as HTMLButtonElement;
    expect(primary.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Send a new code' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // The link lies inside the label of the checkbox, where a click could otherwise reach the box.
  it('the consent links open the legal viewer without ticking the box', () => {
    renderScreen();
    tap('New here? Create account');
    fireEvent.click(screen.getByRole('link', { name: 'Privacy Policy' }));
    expect(screen.getByRole('dialog').querySelector('h1')!.textContent).toBe('Privacy Policy');
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
    // Switches the page within the open viewer. The query for a single dialog would throw if a
    // second one had opened on top.
    fireEvent.click(screen.getByRole('button', { name: 'About and contact' }));
    expect(screen.getByRole('dialog').querySelector('h1')!.textContent).toBe('About and contact');
    tap('Close');
    expect(screen.queryByRole('dialog')).toBeNull();
    // The viewer lies over the form and does not change its mode.
    expect(screen.getByRole('heading', { level: 2 }).textContent).toBe('Create your account');
  });
});
