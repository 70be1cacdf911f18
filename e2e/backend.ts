// The local backend for browser tests and benchmarks: a real PostgreSQL with the project's migrations
// behind the API that supabase-js talks to, and an app build pointed at it.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startLocalBackend, type BackendOptions, type Mail } from '../backend/server';

export type { Mail } from '../backend/server';

const root = resolve(import.meta.dirname, '..');

export interface TestBackend {
  /** The API host (VITE_BACKEND_URL). */
  url: string;
  /** The publishable key (VITE_BACKEND_PUBLISHABLE_KEY). */
  key: string;
  /** The outbox as a person opens it: a page of the mails with their links. */
  outboxUrl: string;
  /** Confirmation and recovery mails sent so far (oldest first), only those to `email` when given. */
  outbox(email?: string): Promise<Mail[]>;
  /** The newest mail to `email` of that kind; fails when there is none. */
  lastMail(email: string, kind?: Mail['kind']): Promise<Mail>;
  /** Follows an e-mail link as a mail client would; answers the address it leads to (tokens in the fragment). */
  follow(mail: Mail): Promise<string>;
  /** Makes an account whose e-mail is already confirmed; answers its user id. */
  createUser(email: string, password: string): Promise<string>;
  /** A query as the database superuser, for set-up and inspection. */
  sql<T = Record<string, unknown>>(query: string, params?: unknown[]): Promise<T[]>;
  /** Stops the server (clients then get connection errors) and removes the database. */
  stop(): Promise<void>;
}

export async function startBackend(options: BackendOptions = {}): Promise<TestBackend> {
  const b = await startLocalBackend(options);
  const outbox = async (email?: string) => b.outbox(email);
  const lastMail = async (email: string, kind?: Mail['kind']) => {
    const mails = b.outbox(email).filter((m) => !kind || m.kind === kind);
    if (!mails.length) throw new Error(`No ${kind ?? ''} mail to ${email} in the outbox.`.replace('  ', ' '));
    return mails[mails.length - 1];
  };
  const follow = async (mail: Mail) => {
    const r = await fetch(mail.link, { redirect: 'manual' });
    const to = r.headers.get('location');
    if (!to) throw new Error(`The mail link answered ${r.status} without leading anywhere.`);
    return to;
  };
  return {
    url: b.url,
    key: b.key,
    outboxUrl: `${b.url}/_local/outbox?token=${b.outboxToken}`,
    outbox,
    lastMail,
    follow,
    createUser: (email, password) => b.createUser(email, password),
    sql: (query, params) => b.sql(query, params) as never,
    stop: () => b.stop(),
  };
}

/**
 * Builds the app pointed at `backend` into `outDir` (relative to the project, e.g. "dist-cloud").
 * `env` adds or overrides build settings, e.g. VITE_SITE_HOST for the e-mail redirect address.
 */
export function buildAppFor(backend: { url: string; key: string }, outDir: string, env: Record<string, string> = {}): Promise<void> {
  if (!outDir || resolve(root, outDir) === resolve(root, 'dist') || resolve(root, outDir) === root) {
    return Promise.reject(new Error('Build into a folder of its own, not dist/.'));
  }
  return new Promise((ok, fail) => {
    // Builds into folders of their own may run side by side; Vite's per-project lock would refuse the second.
    const child = spawn(process.execPath, [resolve(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--bypass-lock', '--logLevel', 'warn'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      // NODE_ENV=test, as Vitest sets it, would give a development build.
      env: { ...process.env, NODE_ENV: 'production', VITE_BACKEND_URL: backend.url, VITE_BACKEND_PUBLISHABLE_KEY: backend.key, ...env },
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.once('error', fail);
    child.once('close', (code) => (code === 0 ? ok() : fail(new Error(`vite build failed (exit ${code}):\n${out.slice(-4000)}`))));
  });
}
