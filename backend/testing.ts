// Shared set-up of the backend tests: one backend per file, signed-in supabase-js clients per user.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend, type BackendOptions, type LocalBackend } from './server';

export function client(b: LocalBackend, key = b.key): SupabaseClient {
  return createClient(b.url, key, {
    realtime: { transport: WebSocket as never },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  db: SupabaseClient;
}

let counter = 0;

/** An account with a confirmed address, signed in. (The mail round trip has tests of its own.) */
export async function signedInUser(b: LocalBackend, name = 'user'): Promise<TestUser> {
  const email = `${name}-${++counter}-${Date.now()}@example.com`;
  const password = 'correct horse battery';
  const db = client(b);
  await b.createUser(email, password);
  const signin = await db.auth.signInWithPassword({ email, password });
  if (signin.error) throw signin.error;
  return { id: signin.data.user.id, email, password, db };
}

/** Starts one backend for the test file and stops it after. */
export function useBackend(options: BackendOptions = {}): () => LocalBackend {
  let backend: LocalBackend | undefined;
  beforeAll(async () => {
    backend = await startLocalBackend(options);
  }, 120_000);
  afterAll(async () => {
    await backend?.stop();
  }, 60_000);
  return () => {
    if (!backend) throw new Error('backend not started');
    return backend;
  };
}

export const fragment = (location: string) => new URLSearchParams(new URL(location).hash.slice(1));
