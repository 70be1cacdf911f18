// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { CloudDemoApp, CLOUD_DEMO_TEXTS } from './CloudDemoApp';
import { SIGN_IN_TEXTS } from './CloudSignIn';
import { settings } from '../settings';

// The tests render into one shared document, so each tree is unmounted before the next test. A
// leftover tree would give the single-match queries two matches, and they would throw.
afterEach(cleanup);

type Listener = (event: string, session: unknown) => void;

/** Answers like the service; the table is empty. */
function backend(signedIn = false, lookupError = '') {
  // A set keyed by function identity, so unsubscribing removes exactly the listener that was
  // added.
  const listeners = new Set<Listener>();
  // The one session that getSession, emit and signOut share. It is read when they are called, so a
  // later change shows up in the next answer or event.
  let session: { user: { id: string; email: string } } | null = signedIn ? { user: { id: 'u1', email: 'sam@example.com' } } : null;
  // Listeners get the session as it stands at this moment. A test that changes it must call
  // setSession first and emit second.
  const emit = (event: string) => listeners.forEach((l) => l(event, session));
  const auth = {
    initialize: vi.fn(async () => ({ error: null as { message: string } | null })),
    getSession: vi.fn(async () => ({ data: { session }, error: lookupError ? { message: lookupError } : null })),
    onAuthStateChange: vi.fn((l: Listener) => {
      // Registering sends no event here, so the app's first user comes from getSession alone.
      listeners.add(l);
      return { data: { subscription: { unsubscribe: () => listeners.delete(l) } } };
    }),
    signInWithPassword: vi.fn(async () => ({ data: null, error: { message: 'Invalid login credentials' } })),
    signUp: vi.fn(async () => ({ data: {}, error: null })),
    resetPasswordForEmail: vi.fn(async () => ({ data: {}, error: null })),
    updateUser: vi.fn(async () => ({ data: {}, error: null })),
    signOut: vi.fn(async () => {
      // Cleared before the event goes out, because emit hands the current session to the listeners
      // and SIGNED_OUT has to arrive with null.
      session = null;
      emit('SIGNED_OUT');
      return { error: null };
    }),
  };
  // Data and error are typed as unknown so that a test can swap in another answer, such as deleted
  // false or an error object.
  const functions = { invoke: vi.fn(async (..._: unknown[]) => ({ data: { deleted: true } as unknown, error: null as unknown })) };
  // Answers just the chain of select followed by order, with no rows. The signed-in screens
  // therefore load an empty collection.
  const from = () => ({ select: () => ({ order: async () => ({ data: [], error: null }) }) });
  // The cast goes through unknown because the object has only a few of the client's members. Code
  // that reaches for another one, such as storage, fails with a TypeError.
  const client = { auth, functions, from } as unknown as SupabaseClient;
  // setSession changes the session silently; the app learns of it when emit follows.
  return { client, auth, functions, emit, setSession: (s: typeof session) => (session = s) };
}

/**
 * A string name must match the whole accessible name, and getByRole throws unless exactly one
 * button fits. The call is thus a check in itself.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('start-up', () => {
  it('without a backend shows only the configuration screen', () => {
    render(<CloudDemoApp client={null} />);
    expect(screen.getByText(CLOUD_DEMO_TEXTS.configMissing)).toBeTruthy();
    // The query form returns null for no match, where getByLabelText would throw, so it is the one
    // to use for absence.
    expect(screen.queryByLabelText('Email')).toBeNull();
  });

  it('shows the loading screen until the stored sign-in is known, then the sign-in screen with a failed lookup’s message', async () => {
    const b = backend(false, 'Network request failed');
    render(<CloudDemoApp client={b.client} />);
    // Checked with no await after render, while the lookup's promises are still pending. An await
    // before this line could let the loading screen go.
    expect(screen.getByText('Loading your collection…')).toBeTruthy();
    expect((await screen.findByRole('alert')).textContent).toBe('Network request failed');
    expect(button('Sign in ↗')).toBeTruthy();
  });
});

describe('sign-in screen', () => {
  it('switches between its three modes, keeping the error line', async () => {
    const b = backend();
    render(<CloudDemoApp client={b.client} />);
    fireEvent.change(await screen.findByLabelText('Email'), { target: { value: 'sam@example.com' } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: 'x' } });
    // The async act waits for the rejected sign-in and the state updates that follow, so the alert
    // can be read on the next line.
    await act(async () => fireEvent.click(button('Sign in ↗')));
    expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');

    // Each row holds the switch to press, the submit label that follows and the password's minimum
    // length, with null for no password field. Rows depend on each other: each starts in the mode
    // the row before left. From sign-in they go to sign-up, reset, sign-in, reset, sign-up and
    // sign-in, which uses all six switches once.
    const steps: [string, string, number | null][] = [
      ['Create an account', 'Create account', 10],
      ['Forgot password?', 'Send reset email', null],
      ['Back to sign in', 'Sign in ↗', 1],
      ['Forgot password?', 'Send reset email', null],
      ['Create an account', 'Create account', 10],
      ['Already have an account? Sign in', 'Sign in ↗', 1],
    ];
    for (const [press, submit, minLength] of steps) {
      fireEvent.click(button(press));
      expect(button(submit)).toBeTruthy();
      const password = screen.queryByLabelText('Password') as HTMLInputElement | null;
      // In reset mode the field is missing, so the optional chain gives undefined and the fallback
      // turns it into the null of the table.
      expect(password?.minLength ?? null).toBe(minLength);
      expect(screen.getByRole('alert').textContent).toBe('Invalid login credentials');
    }
  });

  it('asks for a reset e-mail leading back to this page and says so whatever the address', async () => {
    const b = backend();
    render(<CloudDemoApp client={b.client} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Forgot password?' }));
    fireEvent.change(screen.getByLabelText('Email'), { target: { value: 'nobody@example.com' } });
    await act(async () => fireEvent.click(button('Send reset email')));
    expect(screen.getByRole('status').textContent).toBe(SIGN_IN_TEXTS.resetSent);
    // The pattern is tied to the end of the address only, so the host the tests run under does not
    // matter.
    expect(b.auth.resetPasswordForEmail).toHaveBeenCalledWith('nobody@example.com', { redirectTo: expect.stringMatching(/\/cloud-demo\/$/) });
  });
});

describe('signed in', () => {
  it('opens the new-password dialog on a recovery event', async () => {
    const b = backend(true);
    render(<CloudDemoApp client={b.client} />);
    // Waits for the account line, so the event below reaches an app whose lookup has finished.
    await screen.findByText('sam@example.com');
    // The session is still that of u1, so the event opens the dialog without changing the user.
    act(() => b.emit('PASSWORD_RECOVERY'));
    const field = screen.getByLabelText('New password') as HTMLInputElement;
    expect(field.minLength).toBe(10);
    fireEvent.change(field, { target: { value: 'a new password' } });
    await act(async () => fireEvent.click(button('Update password')));
    expect(b.auth.updateUser).toHaveBeenCalledWith({ password: 'a new password' });
    // The dialog closes only after updateUser has answered without an error.
    expect(screen.queryByLabelText('New password')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe(CLOUD_DEMO_TEXTS.passwordUpdated);
  });

  it('forgets an unfinished password recovery once the sign-in has ended', async () => {
    const b = backend(true);
    render(<CloudDemoApp client={b.client} />);
    await screen.findByText('sam@example.com');
    act(() => b.emit('PASSWORD_RECOVERY'));
    expect(screen.getByLabelText('New password')).toBeTruthy();
    // Session and event change together, in this order, so the app sees a SIGNED_OUT event that
    // carries no user.
    act(() => {
      b.setSession(null);
      b.emit('SIGNED_OUT');
    });
    expect(button('Sign in ↗')).toBeTruthy();
    // The next sign-in, perhaps someone else's, is not asked to replace a password.
    act(() => {
      // A different id, so the collection screen is mounted afresh for u2.
      b.setSession({ user: { id: 'u2', email: 'ann@example.com' } });
      b.emit('SIGNED_IN');
    });
    await screen.findByText('ann@example.com');
    expect(screen.queryByLabelText('New password')).toBeNull();
  });

  // The first answer carries no error at all, which shows that a missing error is not enough: the
  // deletion counts only when deleted is true.
  it.each([
    ['an answer without deleted true', { data: { deleted: false }, error: null }],
    ['an error', { data: null, error: { message: 'Edge Function returned a non-2xx status code' } }],
  ])('keeps the user signed in after %s from the deletion', async (_what, answer) => {
    const b = backend(true);
    // Replaces a single answer; a second call would get the default deleted true again.
    b.functions.invoke.mockResolvedValueOnce(answer);
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<CloudDemoApp client={b.client} />);
    fireEvent.click(await screen.findByRole('button', { name: '⇩ Backups & data' }));
    await act(async () => fireEvent.click(button('Delete my account and collection')));
    expect(screen.getByRole('alert').textContent).toContain(CLOUD_DEMO_TEXTS.deleteFailed);
    expect(screen.getByText('sam@example.com')).toBeTruthy();
    // Signing out would end the session of an account that still exists, so it must wait for a
    // confirmed deletion.
    expect(b.auth.signOut).not.toHaveBeenCalled();
  });

  it('after deleting the account shows the sign-in screen with the deletion notice', async () => {
    const b = backend(true);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    render(<CloudDemoApp client={b.client} />);
    fireEvent.click(await screen.findByRole('button', { name: '⇩ Backups & data' }));
    await act(async () => fireEvent.click(button('Delete my account and collection')));
    expect(confirm).toHaveBeenCalledWith(CLOUD_DEMO_TEXTS.deleteQuestion);
    expect(b.functions.invoke).toHaveBeenCalledWith('delete-account', { body: { confirmation: settings.deletionPhrase } });
    // The local scope ends this browser's session only.
    expect(b.auth.signOut).toHaveBeenCalledWith({ scope: 'local' });
    expect(button('Sign in ↗')).toBeTruthy();
    // The notice is kept by CloudDemoApp, above the collection screen, so it outlives that
    // screen's removal.
    expect(screen.getByRole('status').textContent).toBe(CLOUD_DEMO_TEXTS.deleted);
  });
});
