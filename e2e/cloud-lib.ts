// A local backend with an app build pointed at it, served on an address the build knows, so that
// e-mail links lead back to the pages under test.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { buildAppFor, startBackend, type TestBackend } from './backend';
import { freePort, startPreview } from './preview';

export interface CloudSite {
  backend: TestBackend;
  /** The served build's origin. */
  url: string;
  stop(): Promise<void>;
}

export async function startCloudSite(name: string): Promise<CloudSite> {
  const backend = await startBackend();
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const outDir = `dist-cloud-e2e/${name}`;
    await buildAppFor(backend, outDir, { VITE_SITE_HOST: url, VITE_APP_HOST: url });
    const preview = await startPreview(outDir, port);
    return {
      backend,
      url,
      async stop() {
        preview.stop();
        await backend.stop();
      },
    };
  } catch (e) {
    await backend.stop();
    throw e;
  }
}

/** A node-side client signed in as an existing account, for set-up and inspection. */
export async function signedInClient(backend: TestBackend, email: string, password: string): Promise<SupabaseClient> {
  const client = createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

export const PASSWORD = 'a long password 123';

let counter = 0;
/** An address no other test of the run uses. */
export const freshEmail = (who: string) => `${who}-${process.pid}-${++counter}@example.com`;
