// The cloud demo's front door: sign in, create an account, or ask for a password reset.
import { useState, type FormEvent } from 'react';
import type { SupabaseClient } from '@supabase/supabase-js';
import { EmailField, PasswordField, StatusLines, cloudDemoLink, privacyLink, signInEntries } from '../backup';
import { check } from './client';

export type SignInMode = 'signin' | 'signup' | 'reset';

/**
 * The reset text is the same whether or not the address has an account, so it does not give away
 * who is registered.
 */
export const SIGN_IN_TEXTS = {
  signedUp: 'Check your email to confirm your account, then sign in.',
  resetSent: 'If an account exists, a password reset email is on its way.',
} as const;

/**
 * For each mode, the label and target of the first switch, then those of the second. In signup,
 * for example, the second button reads "Forgot password?" and leads to reset.
 */
const SWITCHES: Record<SignInMode, [string, SignInMode, string, SignInMode]> = {
  signin: ['Create an account', 'signup', 'Forgot password?', 'reset'],
  signup: ['Already have an account? Sign in', 'signin', 'Forgot password?', 'reset'],
  reset: ['Create an account', 'signup', 'Back to sign in', 'signin'],
};

const SUBMIT: Record<SignInMode, string> = { signin: 'Sign in ↗', signup: 'Create account', reset: 'Send reset email' };

/**
 * Error and notice come from the parent, so switching modes does not clear them.
 */
export interface CloudSignInProps {
  client: SupabaseClient;
  error: string;
  busy: boolean;
  notice: string;
  runBusy: (action: () => Promise<void>) => Promise<void>;
  setNotice: (text: string) => void;
}

/**
 * Where confirmation and reset e-mails lead: this page, which is the one that reads the sign-in from
 * the address and opens the new-password dialog.
 */
export const redirectAddress = () => cloudDemoLink();

export function CloudSignIn({ client, error, busy, notice, runBusy, setNotice }: CloudSignInProps) {
  // Local to this screen, so it opens in sign-in mode each time it is mounted, for example after
  // signing out.
  const [mode, setMode] = useState<SignInMode>('signin');
  const [first, firstMode, second, secondMode] = SWITCHES[mode];

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Read now, while currentTarget still points to the form; inside the async action it would be
    // null.
    const { email, password } = signInEntries(event.currentTarget);
    // The switches stay usable while a request runs, so the request holds on to the mode it was
    // submitted in.
    const chosen = mode;
    void runBusy(async () => {
      if (chosen === 'signup') {
        // The address sent along is where the confirmation e-mail leads back to.
        const { error: failure } = await client.auth.signUp({ email, password, options: { emailRedirectTo: redirectAddress() } });
        // Throws on a failure, so the notice below appears only when the request was accepted.
        check(failure);
        setNotice(SIGN_IN_TEXTS.signedUp);
      } else if (chosen === 'reset') {
        // Needs the e-mail address alone, since the password field is not rendered in this mode.
        const { error: failure } = await client.auth.resetPasswordForEmail(email, { redirectTo: redirectAddress() });
        check(failure);
        setNotice(SIGN_IN_TEXTS.resetSent);
      } else {
        // Nothing follows a success here: the client's auth event reaches the subscription in
        // CloudDemoApp, which sets the user and replaces this screen.
        const { error: failure } = await client.auth.signInWithPassword({ email, password });
        check(failure);
      }
    });
  };

  return (
    <main className="cloud-demo-screen cloud-sign-in">
      <span className="cloud-demo-seal" aria-hidden="true">
        QV
      </span>
      <p className="eyebrow">THE COLLECTOR'S LEDGER</p>
      <h1>Quorvel</h1>
      <p>
        Your collection, accounted for.
        <br />
        Sign in to access your cards on any device.
      </p>
      <form className="cloud-sign-in-form" onSubmit={onSubmit}>
        <EmailField />
        {mode !== 'reset' && <PasswordField mode={mode} />}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Please wait…' : SUBMIT[mode]}
        </button>
      </form>
      <StatusLines error={error} notice={notice} />
      <div className="cloud-switches">
        <button type="button" className="text-button" onClick={() => setMode(firstMode)}>
          {first}
        </button>
        <button type="button" className="text-button" onClick={() => setMode(secondMode)}>
          {second}
        </button>
      </div>
      <p className="cloud-fine-print">
        Cards and photos are saved privately to your account on our server.{' '}
        <a href={privacyLink()} target="_blank" rel="noopener noreferrer">
          Privacy policy
        </a>
      </p>
    </main>
  );
}
