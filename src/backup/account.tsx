// The e-mail and password account pieces that the cloud backup and the account-backed edition share.
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import { settings } from '../settings';

/** What an account screen says when the service refuses more attempts for now (HTTP 429). */
export const TOO_MANY_ATTEMPTS = 'Too many attempts from this device. Wait a few minutes, then try again.';

/** The service's sentence for a failed account call, except for a rate limit, which has the system's own. */
export const accountMessage = (error: { message?: string; status?: number }): string => (error.status === 429 ? TOO_MANY_ATTEMPTS : (error.message ?? ''));

export interface AccountUser {
  id: string;
  email: string;
}

export const accountUser = (session: Session | null | undefined): AccountUser | null =>
  session?.user ? { id: session.user.id, email: session.user.email ?? '' } : null;

/**
 * Asks the server to delete the signed-in account with everything in it, then ends the sign-in on this
 * device. Anything short of the server's own "deleted" answer is a failure worded as `failed`.
 */
export async function deleteServerAccount(client: SupabaseClient, failed: string): Promise<void> {
  let deleted = false;
  try {
    const { data, error: failure } = await client.functions.invoke('delete-account', { body: { confirmation: settings.deletionPhrase } });
    deleted = !failure && (data as { deleted?: unknown } | null)?.deleted === true;
  } catch {
    deleted = false;
  }
  if (!deleted) throw new Error(failed);
  await client.auth.signOut({ scope: 'local' }).catch(() => undefined);
}

/** The e-mail and password a sign-in form was sent with. */
export function signInEntries(form: HTMLFormElement): { email: string; password: string } {
  const data = new FormData(form);
  return { email: String(data.get('email') ?? ''), password: String(data.get('password') ?? '') };
}

export function EmailField() {
  return (
    <label className="field">
      <span>Email</span>
      <input name="email" type="email" required autoComplete="email" />
    </label>
  );
}

/** A new account asks for a longer password; switching the mode starts the field afresh. */
export function PasswordField({ mode }: { mode: string }) {
  return (
    <label className="field">
      <span>Password</span>
      <input
        key={mode}
        name="password"
        type="password"
        required
        minLength={mode === 'signup' ? 10 : 1}
        autoComplete={mode === 'signup' ? 'new-password' : 'current-password'}
      />
    </label>
  );
}

/** The failure and the notice of an account form; each only while it has something to say. */
export function StatusLines({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error !== '' && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      {notice !== '' && (
        <p className="notice-line" role="status">
          {notice}
        </p>
      )}
    </>
  );
}
