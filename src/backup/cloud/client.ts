// The backend client of the cloud backup panel: made once, when the panel's code is first loaded.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { signInStorage } from '../../platform';
import { backendConfigured, settings } from '../../settings';

let client: SupabaseClient | null | undefined;

/** The shared client, or null when the build carries no backend settings. */
export function backupClient(): SupabaseClient | null {
  if (client === undefined) {
    client = backendConfigured()
      ? createClient(settings.backendUrl, settings.backendKey, {
          auth: { storage: signInStorage(), persistSession: true, autoRefreshToken: true, detectSessionInUrl: false },
        })
      : null;
  }
  return client;
}
