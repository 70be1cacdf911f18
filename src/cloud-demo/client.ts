// The cloud demo's backend client, made once when the page starts; none without backend settings.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { isNativePlatform, signInStorage } from '../platform';
import { backendConfigured, settings } from '../settings';
import { accountMessage } from '../backup';

export function cloudDemoClient(): SupabaseClient | null {
  if (!backendConfigured()) return null;
  return createClient(settings.backendUrl, settings.backendKey, {
    auth: {
      storage: signInStorage(),
      persistSession: true,
      autoRefreshToken: true,
      // The links in confirmation and reset e-mails sign the user in through the page address, on the web only.
      detectSessionInUrl: !isNativePlatform(),
    },
  });
}

/** A backend error object becomes a failure in the backend's own words (a rate limit in the system's). */
export function check(error: { message?: string; status?: number } | null | undefined): void {
  if (error) throw new Error(accountMessage(error));
}
