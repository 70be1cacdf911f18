// Deletes the caller's account: every backup and card photo under their folder, their cards, then the
// account itself. Answers { deleted: true } only when all of it is gone.
// The version is the one in the project's lock file, so the function runs the client the app is tested with.
import { createClient, type SupabaseClient } from 'npm:@supabase/supabase-js@2.109.0';

const BUCKETS = ['collection-backups', 'card-photos'];
const PAGE = 1000;

// The phrase the app sends; a setting, so that it can be changed on both sides together.
const phrase = () => Deno.env.get('DELETION_PHRASE')?.trim() || 'DELETE MY ACCOUNT';

const corsHeaders = (req: Request): Record<string, string> => ({
  'Access-Control-Allow-Origin': Deno.env.get('ALLOWED_ORIGIN') || '*',
  'Access-Control-Allow-Headers': req.headers.get('Access-Control-Request-Headers') ?? 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  Vary: 'Origin',
});

function answer(req: Request, status: number, body: Record<string, unknown>): Response {
  return new Response(JSON.stringify(body), { status, headers: { ...corsHeaders(req), 'Content-Type': 'application/json' } });
}

const env = (name: string) => Deno.env.get(name)?.trim() || undefined;

/**
 * The admin key: the current form, a JSON map of named secret keys (the one named "default", else the
 * first), then the legacy service-role key.
 */
export function secretKey(): string | undefined {
  const map = env('SUPABASE_SECRET_KEYS');
  if (map) {
    try {
      const keys = JSON.parse(map) as unknown;
      if (typeof keys === 'object' && keys !== null && !Array.isArray(keys)) {
        const named = keys as Record<string, unknown>;
        const chosen = typeof named.default === 'string' && named.default ? named.default : Object.values(named).find((v) => typeof v === 'string' && v);
        if (typeof chosen === 'string') return chosen;
      }
    } catch {
      // Unreadable: the legacy name may still serve.
    }
  }
  return env('SUPABASE_SERVICE_ROLE_KEY');
}

/** Every object path under `folder`, walking sub-folders. */
async function allPaths(admin: SupabaseClient, bucket: string, folder: string): Promise<string[]> {
  const out: string[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await admin.storage.from(bucket).list(folder, { limit: PAGE, offset, sortBy: { column: 'name', order: 'asc' } });
    if (error) throw new Error(`Listing ${bucket} failed: ${error.message}`);
    for (const entry of data ?? []) {
      const path = `${folder}/${entry.name}`;
      if (entry.id === null) out.push(...(await allPaths(admin, bucket, path)));
      else out.push(path);
    }
    if (!data || data.length < PAGE) return out;
  }
}

/** Every backup, photo and card of the user. */
async function removeHoldings(admin: SupabaseClient, userId: string): Promise<void> {
  for (const bucket of BUCKETS) {
    const paths = await allPaths(admin, bucket, userId);
    for (let i = 0; i < paths.length; i += PAGE) {
      const { error } = await admin.storage.from(bucket).remove(paths.slice(i, i + PAGE));
      if (error) throw new Error(`Removing from ${bucket} failed: ${error.message}`);
    }
  }
  const { error: rowsError } = await admin.from('cards').delete().eq('user_id', userId);
  if (rowsError) throw new Error(`Removing cards failed: ${rowsError.message}`);
}

export async function handler(req: Request): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: corsHeaders(req) });
  if (req.method !== 'POST') return answer(req, 405, { deleted: false, error: 'Use POST to delete an account.' });

  const url = env('SUPABASE_URL');
  const serviceKey = secretKey();
  if (!url || !serviceKey) return answer(req, 500, { deleted: false, error: 'The function is missing its backend settings.' });

  const token = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') ?? '')?.[1];
  if (!token) return answer(req, 401, { deleted: false, error: 'Sign in to delete your account.' });

  const admin = createClient(url, serviceKey, { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } });
  const { data: who, error: whoError } = await admin.auth.getUser(token);
  // A validly signed token whose account is gone: another device (or a second tap) finished first.
  if (whoError?.code === 'user_not_found') return answer(req, 200, { deleted: true, alreadyDeleted: true });
  if (whoError || !who?.user) return answer(req, 401, { deleted: false, error: 'Your sign-in has expired. Sign in again to delete your account.' });
  const userId = who.user.id;

  let body: unknown;
  try {
    body = await req.json();
  } catch {
    return answer(req, 400, { deleted: false, error: 'The request must be a JSON object with a confirmation.' });
  }
  const confirmation = typeof body === 'object' && body !== null ? (body as { confirmation?: unknown }).confirmation : undefined;
  if (confirmation !== phrase()) return answer(req, 400, { deleted: false, error: 'The confirmation phrase does not match.' });

  try {
    await removeHoldings(admin, userId);
    const { error: userError } = await admin.auth.admin.deleteUser(userId);
    // Gone already: a deletion running beside this one removed it.
    if (userError && userError.code !== 'user_not_found' && userError.status !== 404) throw new Error(`Removing the account failed: ${userError.message}`);
    // A write that landed while the account still stood (from another device) is swept up as well.
    await removeHoldings(admin, userId);
  } catch (e) {
    // The account stays while anything of it is left, so a retry can finish the job.
    console.error(`delete-account for ${userId}: ${(e as Error).message}`);
    return answer(req, 500, { deleted: false, error: 'The account could not be deleted completely. Please try again.' });
  }
  return answer(req, 200, { deleted: true });
}

Deno.serve(handler);
