// Accounts through the real supabase-js client: confirmation before sign-in, e-mail links that sign in
// through the page address, renewal, sign-out scopes, password recovery and change.
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { client, fragment, signedInUser, useBackend } from './testing';

// This file makes far more accounts from one address than any client would; the limits have tests of their own.
const backend = useBackend({
  warmFunctions: false,
  origins: ['https://app.example.test'],
  siteUrl: 'https://app.example.test/',
  rateLimits: { signIn: 10_000, verify: 10_000 },
});
/**
 * The host is not among the `origins` given to the backend above, so tests that pass this address
 * also rely on local addresses being accepted as redirect targets.
 */
const redirect = 'http://127.0.0.1:4173/cloud-demo/';

describe('sign-up', () => {
  it('needs the confirmation link before sign-in; the link signs in through the page address', async () => {
    const b = backend();
    const db = client(b);
    const email = `new-${Date.now()}@example.com`;
    const up = await db.auth.signUp({ email, password: 'long enough password', options: { emailRedirectTo: redirect } });
    expect(up.error).toBeNull();
    // Sign-up answers with the user alone; tokens are handed out once the link has been followed.
    expect(up.data.session).toBeNull();
    expect(up.data.user?.email).toBe(email);

    // The password is correct here, so the refusal can come only from the unconfirmed address. A
    // wrong password would give `invalid_credentials`, because the handler checks the password
    // first.
    const early = await db.auth.signInWithPassword({ email, password: 'long enough password' });
    expect(early.error).toMatchObject({ code: 'email_not_confirmed', message: 'Email not confirmed' });

    const [mail] = b.outbox(email);
    expect(mail).toMatchObject({ to: email, kind: 'signup' });
    // With `redirect: 'manual'` the 303 itself can be read. Following it would request the page
    // address, where nothing has to be listening during the test.
    const r = await fetch(mail.link, { redirect: 'manual' });
    expect(r.status).toBe(303);
    const location = r.headers.get('location')!;
    // The tokens must come after a `#`, with the requested address unchanged in front of it. A
    // fall-back to `siteUrl` would fail here.
    expect(location.startsWith(redirect + '#')).toBe(true);
    const f = fragment(location);
    expect(f.get('type')).toBe('signup');
    expect(f.get('token_type')).toBe('bearer');

    // What the browser client does with the fragment: take the tokens and ask who it is.
    const set = await db.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect(set.error).toBeNull();
    expect(set.data.user).toMatchObject({ id: up.data.user!.id, email });

    // A link works once.
    const again = await fetch(mail.link, { redirect: 'manual' });
    // The first visit cleared the stored token hash, so the second finds no row. It is still
    // answered by a redirect, with the error in the fragment where the tokens would otherwise be.
    expect(fragment(again.headers.get('location')!).get('error_code')).toBe('otp_expired');

    // A new client holds no session from the link, so this shows that the password alone is enough
    // once the address is confirmed.
    const signin = await client(b).auth.signInWithPassword({ email, password: 'long enough password' });
    expect(signin.error).toBeNull();
    expect(signin.data.user).toMatchObject({ id: up.data.user!.id, email });
  });

  it.each([
    ['a bad address', 'not-an-address', 'long enough password', 'Unable to validate email address: invalid format'],
    ['a short password', 'short@example.com', '123456789', 'Password should be at least 10 characters.'],
  ])('refuses %s with a clear message', async (_, email, password, message) => {
    // The short password has nine characters, one below the minimum of ten, so this case sits
    // right at the boundary. The bad address comes with an acceptable password, so each case has a
    // single reason to fail.
    const { error } = await client(backend()).auth.signUp({ email, password });
    expect(error?.message).toBe(message);
    // Both refusals are thrown before a token is made or a mail is queued, so the outbox stays
    // empty.
    expect(backend().outbox(email)).toEqual([]);
  });

  it('answers a second sign-up of a confirmed address without revealing it or mailing', async () => {
    const u = await signedInUser(backend());
    // The mails are counted before the call and compared afterwards, since creating the user may
    // already have left some in the outbox.
    const before = backend().outbox(u.email).length;
    const { data, error } = await client(backend()).auth.signUp({ email: u.email, password: 'another password' });
    expect(error).toBeNull();
    // The handler puts a random id into this answer, so it must differ from that of the real
    // account.
    expect(data.user?.id).not.toBe(u.id);
    expect(backend().outbox(u.email)).toHaveLength(before);
    // The old password still holds.
    expect((await client(backend()).auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('answers a repeated sign-up before confirmation with a new link, keeping the first password', async () => {
    const b = backend();
    const email = `twice-${Date.now()}@example.com`;
    const first = await client(b).auth.signUp({ email, password: 'the first password' });
    // The two passwords differ so that the sign-ins at the end can tell which one was stored.
    const second = await client(b).auth.signUp({ email, password: 'someone elses password' });
    // The same id shows that the unconfirmed row was updated rather than a second account
    // inserted.
    expect(second.data.user?.id).toBe(first.data.user?.id);
    const mails = b.outbox(email);
    expect(mails).toHaveLength(2);
    // Only the newest link confirms.
    expect(fragment((await fetch(mails[0].link, { redirect: 'manual' })).headers.get('location')!).get('error_code')).toBe('otp_expired');
    // The second sign-up overwrote the stored hash of the first link. This visit confirms the
    // account, which the two password checks below depend on.
    expect(fragment((await fetch(mails[1].link, { redirect: 'manual' })).headers.get('location')!).get('type')).toBe('signup');
    // The address is confirmed by now, so `invalid_credentials` means that the second password was
    // not stored.
    expect((await client(b).auth.signInWithPassword({ email, password: 'someone elses password' })).error?.code).toBe('invalid_credentials');
    expect((await client(b).auth.signInWithPassword({ email, password: 'the first password' })).error).toBeNull();
  });

  it('sends e-mail links only to allowed addresses, else to the site', async () => {
    const b = backend();
    // Pairs of the requested address and the one the link must lead to. An allowed origin keeps
    // its path and a local address passes. A foreign origin falls back to the site address, and so
    // does `javascript:`, which parses as a URL but is neither http nor https.
    const cases: [string, string][] = [
      ['https://app.example.test/welcome', 'https://app.example.test/welcome'],
      ['http://localhost:5173/', 'http://localhost:5173/'],
      ['https://evil.example.com/steal', 'https://app.example.test/'],
      ['javascript:alert(1)', 'https://app.example.test/'],
    ];
    for (const [to, expected] of cases) {
      // The address is random rather than taken from the clock, because two rounds of this loop
      // could fall within the same millisecond.
      const email = `redirect-${Math.random().toString(36).slice(2)}@example.com`;
      await client(b).auth.signUp({ email, password: 'long enough password', options: { emailRedirectTo: to } });
      const r = await fetch(b.outbox(email)[0].link, { redirect: 'manual' });
      // The part after `#` holds freshly made tokens, so only what stands before it can be
      // compared.
      expect(r.headers.get('location')!.split('#')[0]).toBe(expected);
    }
  });
});

describe('other ways of using an e-mail link', () => {
  it('signs in with a one-time code exchange when the client uses PKCE', async () => {
    const b = backend();
    // In the PKCE flow the client saves a code verifier during sign-up and needs it again for the
    // exchange. This map carries it between the two calls, so both must go through the same `db`.
    const memory = new Map<string, string>();
    const storage = { getItem: (k: string) => memory.get(k) ?? null, setItem: (k: string, v: string) => void memory.set(k, v), removeItem: (k: string) => void memory.delete(k) };
    const db = createClient(b.url, b.key, {
      realtime: { transport: WebSocket as never },
      auth: { flowType: 'pkce', storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    });
    const email = `pkce-${Date.now()}@example.com`;
    expect((await db.auth.signUp({ email, password: 'long enough password', options: { emailRedirectTo: redirect } })).error).toBeNull();
    // The link now leads back with a `code` in the query instead of tokens in the fragment,
    // because the sign-up sent a code challenge along.
    const r = await fetch(b.outbox(email)[0].link, { redirect: 'manual' });
    const code = new URL(r.headers.get('location')!).searchParams.get('code')!;
    expect(code).toBeTruthy();
    // The client adds the saved verifier to the code. The backend hashes it and compares the
    // result with the challenge from sign-up before it opens a session.
    const { data, error } = await db.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
    // The code is spent.
    expect((await db.auth.exchangeCodeForSession(code)).error).not.toBeNull();
  });

  it('takes the link’s token through verifyOtp as well, once', async () => {
    const b = backend();
    const email = `otp-${Date.now()}@example.com`;
    const db = client(b);
    await db.auth.signUp({ email, password: 'long enough password' });
    // The `token` parameter of the link is the very value that `verifyOtp` expects as
    // `token_hash`; the server hashes it again before the lookup.
    const hash = new URL(b.outbox(email)[0].link).searchParams.get('token')!;
    // The type `email` is treated like `signup`, so it finds the confirmation token.
    const first = await db.auth.verifyOtp({ token_hash: hash, type: 'email' });
    expect(first.error).toBeNull();
    expect(first.data.user?.email).toBe(email);
    expect((await client(b).auth.verifyOtp({ token_hash: hash, type: 'email' })).error?.message).toBe('Email link is invalid or has expired');
  });
});

describe('sessions', () => {
  it('refuses a wrong password with the service’s words', async () => {
    const u = await signedInUser(backend());
    const { error } = await client(backend()).auth.signInWithPassword({ email: u.email, password: 'wrong password' });
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('renews the access token with a refresh token that works once', async () => {
    const u = await signedInUser(backend());
    // The old tokens are read before the renewal, which replaces them in the client.
    const { data: first } = await u.db.auth.getSession();
    const renewed = await u.db.auth.refreshSession();
    expect(renewed.error).toBeNull();
    expect(renewed.data.session!.refresh_token).not.toBe(first.session!.refresh_token);
    expect(renewed.data.user?.id).toBe(u.id);
    // The spent token is refused once the short grace for parallel tabs has passed.
    await backend().sql("update auth.refresh_tokens set created_at = now() - interval '1 minute'");
    // The update above makes the replacement token look a minute old as well. Its age is what the
    // grace of 10 seconds is measured against, so 60 seconds is well outside it.
    const stale = await client(backend()).auth.refreshSession({ refresh_token: first.session!.refresh_token });
    expect(stale.error?.message).toBe('Invalid Refresh Token: Already Used');
  });

  it('refuses an expired access token until it is renewed', async () => {
    const u = await signedInUser(backend());
    const { data } = await u.db.auth.getSession();
    const read = () =>
      fetch(`${backend().url}/rest/v1/cards?select=id`, { headers: { apikey: backend().key, Authorization: `Bearer ${data.session!.access_token}` } });
    // The token must work first; otherwise the later 401 could have some other cause.
    expect((await read()).status).toBe(200);
    // Only `Date` is replaced. Timers stay real, so the network calls below can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // This jumps one second past a full hour, which is enough for the token issued a moment ago
      // to have expired.
      vi.setSystemTime(Date.now() + 3601_000);
      const late = await read();
      expect(late.status).toBe(401);
      expect(await late.json()).toMatchObject({ code: 'PGRST303', message: 'JWT expired' });
      // The renewal does not look at the access token at all. The refresh token has not been used
      // yet, so it still works after the access token has expired.
      const renewed = await client(backend()).auth.refreshSession({ refresh_token: data.session!.refresh_token });
      expect(renewed.error).toBeNull();
      const again = await fetch(`${backend().url}/rest/v1/cards?select=id`, {
        headers: { apikey: backend().key, Authorization: `Bearer ${renewed.data.session!.access_token}` },
      });
      expect(again.status).toBe(200);
    } finally {
      // The real clock comes back even when an expectation fails, so the tests that follow do not
      // run an hour ahead.
      vi.useRealTimers();
    }
  });

  it('signing out locally ends only this device’s session', async () => {
    const u = await signedInUser(backend());
    // A second client signed in to the same account plays the part of another device.
    const other = client(backend());
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const { data } = await u.db.auth.getSession();
    expect((await u.db.auth.signOut({ scope: 'local' })).error).toBeNull();
    // This access token is still correctly signed and has not expired. It is refused because its
    // session row is gone, and the client reports that as a missing session.
    const dead = await client(backend()).auth.getUser(data.session!.access_token);
    expect(dead.error?.name).toBe('AuthSessionMissingError');
    expect((await client(backend()).auth.refreshSession({ refresh_token: data.session!.refresh_token })).error).not.toBeNull();
    expect((await other.auth.getUser()).data.user?.id).toBe(u.id);
    // The default scope ends every session.
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    const third = client(backend());
    await third.auth.signInWithPassword({ email: u.email, password: u.password });
    // No scope is passed, and both the client and the backend then use `global`. The sign-out
    // happens on `other`, yet `third` must lose its session too.
    await other.auth.signOut();
    expect((await third.auth.getUser()).error?.name).toBe('AuthSessionMissingError');
  });

  it('refuses a forged or tampered token', async () => {
    const u = await signedInUser(backend());
    const { data } = await u.db.auth.getSession();
    // Header and payload are kept from a live session, so the claims are all true and nothing but
    // the signature can cause the refusal.
    const [h, p] = data.session!.access_token.split('.');
    const forged = `${h}.${p}.${Buffer.from('not the signature').toString('base64url')}`;
    expect((await client(backend()).auth.getUser(forged)).error?.status).toBe(403);
    // The table refuses it too rather than treating it as anonymous.
    const r = await fetch(`${backend().url}/rest/v1/cards?select=id`, { headers: { apikey: backend().key, Authorization: `Bearer ${forged}` } });
    expect(r.status).toBe(401);
  });

  it('lets no client use the admin endpoints, not even on their own account', async () => {
    const u = await signedInUser(backend());
    const { data } = await u.db.auth.getSession();
    // The id in the path is the user's own, which shows that owning the account gives no access
    // here. The handler looks for the project's secret key, which neither header carries.
    const r = await fetch(`${backend().url}/auth/v1/admin/users/${u.id}`, {
      method: 'DELETE',
      headers: { apikey: backend().key, Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(r.status).toBe(403);
    // The status alone would not show whether the row was deleted before the refusal, so the table
    // is checked as well.
    expect(await backend().sql('select 1 from auth.users where id = $1', [u.id])).toHaveLength(1);
  });

  it('refuses requests that carry no key of this project', async () => {
    // With a valid key the empty object would be answered with 400 for the missing address. The
    // 401 shows that the key is checked before the body.
    const r = await fetch(`${backend().url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: 'sb_publishable_' + 'x'.repeat(31), 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(401);
    expect(await r.json()).toMatchObject({ msg: 'Invalid API key' });
  });
});

describe('password recovery', () => {
  it('mails a link that signs in as a recovery, then the new password works', async () => {
    const b = backend();
    const u = await signedInUser(b);
    const db = client(b);
    // Whatever the address, the answer is the same.
    expect((await db.auth.resetPasswordForEmail('nobody@example.com', { redirectTo: redirect })).error).toBeNull();
    // The unknown address gets the same successful answer, but no mail is written for it.
    expect(b.outbox('nobody@example.com')).toEqual([]);
    expect((await db.auth.resetPasswordForEmail(u.email, { redirectTo: redirect })).error).toBeNull();

    // The mail is picked by kind, since the outbox may already hold others for this user.
    const mail = b.outbox(u.email).find((m) => m.kind === 'recovery')!;
    const r = await fetch(mail.link, { redirect: 'manual' });
    const f = fragment(r.headers.get('location')!);
    expect(f.get('type')).toBe('recovery');
    // `updateUser` needs a session, and the recovery link has just supplied one. The old password
    // is not asked for.
    await db.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });

    // This has to run before the real change, while `u.password` is still the stored one.
    expect((await db.auth.updateUser({ password: u.password })).error?.message).toBe('New password should be different from the old password.');
    expect((await db.auth.updateUser({ password: 'a brand new password' })).error).toBeNull();
    expect((await client(b).auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe('invalid_credentials');
    expect((await client(b).auth.signInWithPassword({ email: u.email, password: 'a brand new password' })).error).toBeNull();
  });
});

// These requests use plain `fetch`, because the client library would not send bodies as broken as
// these.
it('answers malformed requests with clear errors', async () => {
  const b = backend();
  const post = (path: string, body: string) =>
    fetch(`${b.url}/auth/v1${path}`, { method: 'POST', headers: { apikey: b.key, 'Content-Type': 'application/json' }, body });
  // Each row holds the path, the body, the expected status and the expected message. `[1,2]` is
  // valid JSON, but it is refused like broken text because the endpoints expect an object.
  const cases: [string, string, number, string][] = [
    ['/signup', '{not json', 400, 'Could not parse request body as JSON'],
    ['/signup', '[1,2]', 400, 'Could not parse request body as JSON'],
    ['/token?grant_type=password', '{}', 400, 'missing email or phone'],
    ['/token?grant_type=magic', '{}', 400, 'unsupported_grant_type'],
    ['/token?grant_type=refresh_token', '{"refresh_token":"nope"}', 400, 'Invalid Refresh Token: Refresh Token Not Found'],
  ];
  for (const [path, body, status, msg] of cases) {
    const r = await post(path, body);
    // The path is part of the compared array, so a failure shows which request it belongs to.
    expect([path, r.status, (await r.json()).msg]).toEqual([path, status, msg]);
  }
});
