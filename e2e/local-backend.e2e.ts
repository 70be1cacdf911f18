// The local backend as a browser meets it: CORS from the app's origin, e-mail links that sign in
// through the page address, form uploads of real files, signed photo links in an <img>, the deletion
// function. supabase-js runs inside the page.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './backend';
import { openPage } from './browser';

/**
 * The UMD bundle is a classic script that sets a global `supabase`, so a plain script tag can load
 * it with no bundler. An ES module has no `require`, hence `createRequire` to find the installed
 * package's path.
 */
const supabaseUmd = createRequire(import.meta.url).resolve('@supabase/supabase-js/dist/umd/supabase.js');

// A 2×1 PNG.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAADUlEQVR4nGP4zwAE/wEHAAH/4iOeWQAAAABJRU5ErkJggg==';

/**
 * One backend serves both tests. They stay apart by using a fresh address from `email` each, not
 * by resetting its data.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
});
// afterAll also runs when startBackend threw, and `backend` is then still undefined; without `?.`
// a second error would be reported on top of the real one.
afterAll(() => backend?.stop());

/** Loads supabase-js into the page and makes `window.db`, reading a sign-in from the address like the cloud demo. */
async function withClient(page: Page) {
  // A navigation discards the page's globals, `db` and `events` included, so this helper has to be
  // called again after each `goto`.
  await page.addScriptTag({ path: supabaseUmd });
  // The callback is serialised and run in the browser, where this module's variables do not exist.
  // The URL and key therefore travel as arguments.
  await page.evaluate(
    ([url, key]) => {
      const w = window as unknown as { supabase: { createClient: Function }; db: unknown; events: string[] };
      w.events = [];
      const db = w.supabase.createClient(url, key, { auth: { persistSession: true, detectSessionInUrl: true, autoRefreshToken: false } });
      // The listener is attached in the same synchronous block that creates the client. Reading
      // the address goes on asynchronously, so an event it causes still finds the listener and
      // lands in `events`.
      (db as { auth: { onAuthStateChange: Function } }).auth.onAuthStateChange((event: string) => w.events.push(event));
      w.db = db;
    },
    [backend.url, backend.key],
  );
}

/**
 * Time plus up to five random characters: 0.4fzyo82 in base 36 gives "4fzyo". A unique address
 * lets `lastMail` find this test's own mail.
 */
const email = () => `browser-${Date.now()}-${Math.random().toString(36).slice(2, 7)}@example.com`;

describe('the local backend in a browser', () => {
  it('signs up, confirms by link, stores a card with a photo, shows it by signed link and deletes the account', async () => {
    const { page } = await openPage('/');
    await withClient(page);
    const address = email();
    const origin = new URL(page.url()).origin;
    const signup = await page.evaluate(
      async ([e, redirect]) => {
        const db = (window as unknown as { db: any }).db;
        const r = await db.auth.signUp({ email: e, password: 'browser password 1', options: { emailRedirectTo: redirect } });
        return { error: r.error?.message ?? null, session: r.data.session };
      },
      [address, origin + '/'],
    );
    // No session before confirmation, so the session found further down can only come from the
    // mailed link.
    expect(signup).toEqual({ error: null, session: null });

    // Following the mail's link lands on the app with the sign-in in the fragment; the client takes it.
    await page.goto((await backend.lastMail(address, 'signup')).link);
    expect(page.url().startsWith(origin + '/')).toBe(true);
    await withClient(page);
    const who = await page.evaluate(async () => {
      const db = (window as unknown as { db: any }).db;
      // getSession waits for the client's start-up, which includes taking the sign-in from the
      // address; no extra wait is needed. An empty hash afterwards shows that the tokens were
      // removed from the address bar.
      const { data } = await db.auth.getSession();
      return { email: data.session?.user.email, hash: location.hash };
    });
    expect(who.email).toBe(address);
    expect(who.hash).toBe('');

    const result = await page.evaluate(async (png) => {
      const db = (window as unknown as { db: any }).db;
      const { data: u } = await db.auth.getUser();
      const id = crypto.randomUUID();
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const file = new File([bytes], 'front.png', { type: 'image/png' });
      // The path begins with the user's id. The leftover count at the end relies on that, as it
      // matches the first folder of each object name.
      const path = `${u.user.id}/${id}/${crypto.randomUUID()}`;
      const up = await db.storage.from('card-photos').upload(path, file, { contentType: file.type });
      const row = await db.from('cards').insert({ id, user_id: u.user.id, details: { player: 'Browser' }, front_path: path, back_path: null }).select('id').single();
      const signed = await db.storage.from('card-photos').createSignedUrl(path, 3600);
      const img = new Image();
      img.src = signed.data.signedUrl;
      // decode() rejects if the signed link delivers no readable image, which fails the test here;
      // once it resolves, naturalWidth holds the real width of 2.
      await img.decode();
      const backup = await db.storage.from('collection-backups').upload(`${u.user.id}/2026-12-24T10-00-00-000Z-${id}.json`, '{"format":"quorvel","version":1,"cards":[]}', { contentType: 'application/json', upsert: false });
      // Deletion comes last because the steps above need the signed-in account.
      const deleted = await db.functions.invoke('delete-account', { body: { confirmation: 'DELETE MY ACCOUNT' } });
      return { up: up.error?.message ?? null, row: row.error?.message ?? null, backup: backup.error?.message ?? null, width: img.naturalWidth, deleted: deleted.data, userId: u.user.id };
    }, PNG);
    expect(result).toMatchObject({ up: null, row: null, backup: null, width: 2, deleted: { deleted: true } });
    // Three counts are added up, and as none can be negative, a sum of 0 means each is 0. The
    // storage count covers both the photo and the backup, since both paths start with the user's
    // id.
    const left = await backend.sql(
      `select (select count(*) from auth.users where id = $1)::int + (select count(*) from public.cards where user_id = $1)::int
              + (select count(*) from storage.objects where (storage.foldername(name))[1] = $1::text)::int as n`,
      [result.userId],
    );
    expect(left).toEqual([{ n: 0 }]);
  });

  it('reports a reset link as a password recovery, after which the new password signs in', async () => {
    const address = email();
    await backend.createUser(address, 'first password 1');
    const { page } = await openPage('/');
    await withClient(page);
    const origin = new URL(page.url()).origin;
    await page.evaluate(([e, to]) => (window as unknown as { db: any }).db.auth.resetPasswordForEmail(e, { redirectTo: to }), [address, origin + '/']);

    await page.goto((await backend.lastMail(address, 'recovery')).link);
    await withClient(page);
    // The event arrives some time after the client is created, so the test polls for it. A session
    // alone would not tell a recovery from an ordinary sign-in.
    await page.waitForFunction(() => (window as unknown as { events: string[] }).events.includes('PASSWORD_RECOVERY'));
    const changed = await page.evaluate(async () => (await (window as unknown as { db: any }).db.auth.updateUser({ password: 'second password 2' })).error);
    expect(changed).toBeNull();

    // Signing in from Node keeps the page's recovery session out of it: a 200 can only come from
    // the new password.
    const res = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: backend.key, 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: address, password: 'second password 2' }),
    });
    expect(res.status).toBe(200);
  });
});
