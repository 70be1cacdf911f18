// A local backend with an app build pointed at it, served on an address the build knows, so that
// e-mail links lead back to the pages under test.
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { BackendOptions } from '../backend/server';
import { buildAppFor, startBackend, type TestBackend } from './backend';
import { freePort, startPreview } from './preview';

export interface CloudSite {
  backend: TestBackend;
  /** The served build's origin. */
  url: string;
  /** The build folder, relative to the project. */
  outDir: string;
  stop(): Promise<void>;
}

export async function startCloudSite(name: string, options: BackendOptions = {}): Promise<CloudSite> {
  const backend = await startBackend(options);
  try {
    const port = await freePort();
    const url = `http://127.0.0.1:${port}`;
    const outDir = `dist-cloud-e2e/${name}`;
    await buildAppFor(backend, outDir, { VITE_SITE_HOST: url, VITE_APP_HOST: url });
    const preview = await startPreview(outDir, port);
    return {
      backend,
      url,
      outDir,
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

/** The content-policy directives the build wrote for every path of the site. */
export async function siteRules(site: CloudSite): Promise<Record<string, string>> {
  const text = await readFile(resolve(import.meta.dirname, '..', site.outDir, '_headers'), 'utf8');
  const all = text.split(/\n(?=\S)/).find((block) => block.startsWith('/*\n')) ?? '';
  const policy = /Content-Security-Policy:\s*(.+)/.exec(all)?.[1] ?? '';
  return Object.fromEntries(
    policy
      .split(';')
      .map((d) => d.trim())
      .filter(Boolean)
      .map((d) => [d.split(' ')[0], d.slice(d.indexOf(' ') + 1)]),
  );
}
