// Starting and stopping: the command prints what a build needs, and a stopped backend leaves clients
// with errors rather than waiting answers, and leaves no database behind.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { resolve } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startLocalBackend } from './server';
import { client, signedInUser } from './testing';

/**
 * The working directory for the spawned command, and the base of the path to tsx.
 */
const root = resolve(import.meta.dirname, '..');

/**
 * Resolves either way and does not reject: a refused connection is the expected answer after a
 * stop. The socket is destroyed on success so that it does not linger.
 */
const portOpen = (port: number) =>
  new Promise<boolean>((ok) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), ok(true)));
    s.once('error', () => ok(false));
  });

describe('a stopped backend', () => {
  // Starting a cluster takes a few seconds on a busy machine.
  it('gives clients errors at once and takes its database with it', { timeout: 60_000 }, async () => {
    // The auth client reports network failures on the console as well; the answers are what count here.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = await startLocalBackend({ warmFunctions: false });
    const u = await signedInUser(b);
    // Asked while the database still runs, since nothing could answer after the stop. PostgreSQL
    // returns settings as text, hence the Number() below.
    const [{ port }] = await b.sql<{ port: string }>("select setting as port from pg_settings where name = 'port'");
    await b.stop();

    // A closed database port shows that the cluster itself went down, not just the HTTP server in
    // front of it.
    expect(await portOpen(Number(port))).toBe(false);
    // From here sign-in, tables, storage and functions are tried in turn. The client returns
    // failures in error and does not throw, so each result is inspected.
    const signin = await client(b).auth.signInWithPassword({ email: u.email, password: u.password });
    expect(signin.error?.name).toBe('AuthRetryableFetchError');
    const insert = await u.db.from('cards').insert({ id: randomUUID(), user_id: u.id, details: {} });
    expect(insert.error?.message).toMatch(/fetch failed/);
    const list = await u.db.storage.from('collection-backups').list(u.id);
    expect(list.error).not.toBeNull();
    const fn = await u.db.functions.invoke('delete-account', { body: { confirmation: 'DELETE MY ACCOUNT' } });
    expect(fn.error).not.toBeNull();
    // Stopping twice is harmless.
    await b.stop();
  });
});

describe('browsers', () => {
  it('may call the API from loopback pages and named origins only', { timeout: 60_000 }, async () => {
    const b = await startLocalBackend({ warmFunctions: false, origins: ['https://app.example.test'] });
    try {
      // Node's fetch lets the Origin header be set by hand, which a browser would not, so the test
      // can pose as any page.
      const preflight = (origin: string) =>
        fetch(`${b.url}/rest/v1/cards?select=*`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'apikey, authorization, x-client-info' },
        });
      for (const origin of ['http://127.0.0.1:4173', 'http://localhost:5173', 'https://app.example.test']) {
        const r = await preflight(origin);
        // The allowed origin comes back by name and not as '*'. The two loopback origins pass
        // although the origins option does not list them.
        expect([origin, r.status, r.headers.get('access-control-allow-origin')]).toEqual([origin, 204, origin]);
        expect(r.headers.get('access-control-allow-headers')).toContain('apikey');
      }
      const foreign = await preflight('https://evil.example.com');
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
      // A simple GET has no preflight, so here the missing header is what counts: without it the
      // browser withholds the answer from the page.
      const read = await fetch(`${b.url}/auth/v1/health`, { headers: { Origin: 'https://evil.example.com' } });
      expect(read.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await b.stop();
    }
  });
});

describe('npm run backend', () => {
  it('prints the URL and publishable key, never the admin key, and stops cleanly', async () => {
    // Node runs tsx's script directly, without npm in between, so the signal sent below goes to
    // this process and not to a wrapper.
    const child = spawn(process.execPath, [resolve(root, 'node_modules/tsx/dist/cli.mjs'), 'backend/cli.ts'], {
      cwd: root,
      env: { ...process.env, BACKEND_PORT: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Set up before anything is awaited, so an exit at any later moment is caught; the end of the
    // test reads the code from it.
    const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
    try {
      await new Promise<void>((ok, fail) => {
        child.stdout.on('data', (d) => {
          // Text arrives in arbitrary pieces, so the whole is searched each time. The outbox line
          // is the signal that the values read below have been printed.
          out += d;
          if (out.includes('Mail outbox:')) ok();
        });
        child.stderr.on('data', (d) => (out += d));
        // Rejects only an exit before that line. Once the promise has settled, the later, intended
        // exit changes nothing here.
        child.once('exit', () => fail(new Error(`the backend exited early:\n${out}`)));
      });
      const url = /VITE_BACKEND_URL=(\S+)/.exec(out)![1];
      const key = /VITE_BACKEND_PUBLISHABLE_KEY=(\S+)/.exec(out)![1];
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(key).toMatch(/^sb_publishable_[A-Za-z0-9_]{31}$/);
      // Out holds both stdout and stderr, so a key printed to either one by now would be found.
      expect(out).not.toContain('sb_secret_');
      const health = await fetch(`${url}/auth/v1/health`);
      expect(health.status).toBe(200);

      const outbox = /Mail outbox: (\S+)/.exec(out)![1];
      expect((await fetch(outbox)).status).toBe(200);
      // The printed link carries its own token; with another value in its place the outbox must
      // refuse.
      expect((await fetch(outbox.replace(/token=\w+/, 'token=guess'))).status).toBe(401);

      // An account through the printed outbox, then a burst of renewals of one token: still answering.
      const db = createClient(url, key, { realtime: { transport: WebSocket as never }, auth: { persistSession: false, autoRefreshToken: false } });
      // The time in the address makes it new on each run, so sign-up does not meet an existing
      // account.
      const email = `cli-${Date.now()}@example.com`;
      expect((await db.auth.signUp({ email, password: 'correct horse battery' })).error).toBeNull();
      const page = await fetch(outbox, { headers: { Accept: 'text/html' } });
      expect(page.headers.get('content-type')).toContain('text/html');
      // The page writes '&' as '&#38;' inside the link; it has to be decoded or the query
      // parameters would not separate.
      const link = /<a href="([^"]+)">Confirm this account<\/a>/.exec(await page.text())![1].replaceAll('&#38;', '&');
      // Redirects are not followed, so the 303 itself can be seen. This visit confirms the account
      // before the sign-in below.
      expect((await fetch(link, { redirect: 'manual' })).status).toBe(303);
      const session = (await db.auth.signInWithPassword({ email, password: 'correct horse battery' })).data.session!;
      const renewals = await Promise.all(
        Array.from({ length: 25 }, () =>
          fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
            method: 'POST',
            headers: { apikey: key, 'Content-Type': 'application/json' },
            body: JSON.stringify({ refresh_token: session.refresh_token }),
          }).then((r) => r.status),
        ),
      );
      expect(renewals).toEqual(Array(25).fill(200));
      expect((await fetch(`${url}/auth/v1/health`)).status).toBe(200);

      child.kill('SIGTERM');
      // A process that the signal simply killed would report null. Zero means it handled the
      // signal and ended by itself.
      expect(await exited).toBe(0);
      await expect(fetch(`${url}/auth/v1/health`)).rejects.toThrow();
    } finally {
      // After a clean stop exitCode is 0 and nothing happens; this is for a test that failed while
      // the command was still running.
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 60_000);
});
