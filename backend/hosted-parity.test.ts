// Where the hosted service is strict, the local backend is too, so that a test cannot pass only because
// the stand-in is kinder: row caps, rate limits, object names, refusals' shapes, deep JSON, bursts.
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HOSTED_RATE_LIMITS, startLocalBackend } from './server';
import { client, signedInUser, useBackend } from './testing';

/**
 * One backend serves this file's tests except those that start their own. No test here calls a
 * server function, so none is warmed.
 */
const backend = useBackend({ warmFunctions: false });

describe('reads', () => {
  it('return at most 1000 rows, whatever limit is asked, and page on with a range', { timeout: 30_000 }, async () => {
    const u = await signedInUser(backend(), 'many');
    // 1,200 rows exceed the cap of 1,000 by 200, which is what the second page must hold.
    const rows = Array.from({ length: 1200 }, (_, i) => ({ id: randomUUID(), user_id: u.id, details: { player: `P${i}` } }));
    expect((await u.db.from('cards').insert(rows)).error).toBeNull();
    expect((await u.db.from('cards').select('id')).data).toHaveLength(1000);
    // Asking for 5,000 gives the same 1,000 as asking for no limit: a larger limit does not lift
    // the cap.
    expect((await u.db.from('cards').select('id').limit(5000)).data).toHaveLength(1000);
    // The range is inclusive and asks for rows 1000 to 1999, of which 200 exist. Paging needs a
    // fixed order, or rows could repeat or be missed between pages.
    const rest = await u.db.from('cards').select('id').order('id').range(1000, 1999);
    expect(rest.data).toHaveLength(200);
  });
});

describe('storage', () => {
  // The tests below that use plain fetch need the bearer token themselves; they do so to compare
  // the exact status and body instead of the client library's error object.
  const token = async (u: Awaited<ReturnType<typeof signedInUser>>) => (await u.db.auth.getSession()).data.session!.access_token;

  it.each([
    ['a non-ASCII letter', 'Zoë.json'],
    ['an emoji', 'card-⚾.json'],
    ['a backslash', 'a\\b.json'],
    ['a hash sign', 'a#b.json'],
  ])('refuses an object name with %s as the hosted storage does', async (_, file) => {
    const u = await signedInUser(backend(), 'names');
    // Without encoding, the URL parser would cut 'a#b.json' at the hash and turn the backslash
    // into a slash. Encoded as a%23b.json and a%5Cb.json, the names reach the server whole.
    const r = await fetch(`${backend().url}/storage/v1/object/collection-backups/${u.id}/${encodeURIComponent(file)}`, {
      method: 'POST',
      headers: { apikey: backend().key, Authorization: `Bearer ${await token(u)}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(400);
    // The body repeats the status as a string, and its message shows the key decoded, without the
    // bucket name.
    expect(await r.json()).toEqual({ statusCode: '400', error: 'InvalidKey', message: `Invalid key: ${u.id}/${file}` });
    // An object's first folder is its owner's id, so this looks for anything stored for this new
    // user. A refusal must leave no row behind.
    expect(await backend().sql('select 1 from storage.objects where (storage.foldername(name))[1] = $1', [u.id])).toEqual([]);
  });

  it('takes the punctuation that the hosted storage takes', async () => {
    const u = await signedInUser(backend(), 'punct');
    const { error } = await u.db.storage.from('collection-backups').upload(`${u.id}/a b(1)!&$@=;:+,'*.json`, '{}', { contentType: 'application/json' });
    expect(error).toBeNull();
  });

  it('answers a second upload to one name with the hosted status and body', async () => {
    const u = await signedInUser(backend(), 'dup');
    const path = `${u.id}/2026-12-26T10-00-00-000Z-${randomUUID()}.json`;
    const bearer = await token(u);
    const upload = () =>
      fetch(`${backend().url}/storage/v1/object/collection-backups/${path}`, {
        method: 'POST',
        headers: { apikey: backend().key, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' },
        body: '{}',
      });
    expect((await upload()).status).toBe(200);
    const again = await upload();
    // The two statuses differ on purpose: the HTTP status is 400 while the body's statusCode says
    // '409'. A client that looks for duplicates has to read the body.
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ statusCode: '409', error: 'Duplicate', message: 'The resource already exists' });
  });
});

describe('JSON nested too deep', () => {
  // deep(2) gives {"a":{"a":1}}. The text is put together by repetition because serialising a real
  // object nested this far could overflow the test's own stack.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n);

  it('is a bad request everywhere, never a failure of the server', { timeout: 30_000 }, async () => {
    const u = await signedInUser(backend(), 'deep');
    const bearer = (await u.db.auth.getSession()).data.session!.access_token;
    const headers = { apikey: backend().key, Authorization: `Bearer ${bearer}`, 'Content-Type': 'application/json' };
    // Apart from its depth this is a proper row, with a new id and the caller's own user_id, so
    // the nesting is what gets it refused.
    const body = `{"id":"${randomUUID()}","user_id":"${u.id}","details":${deep(200_000)}}`;
    const cases: [string, string, string][] = [
      ['POST', '/rest/v1/cards', body],
      ['PATCH', `/rest/v1/cards?id=eq.${randomUUID()}`, `{"details":${deep(200_000)}}`],
      ['PUT', '/auth/v1/user', `{"data":${deep(100_000)}}`],
      ['POST', '/storage/v1/object/list/collection-backups', `{"prefix":${deep(10_000)}}`],
    ];
    for (const [method, path, text] of cases) {
      const r = await fetch(`${backend().url}${path}`, { method, headers, body: text });
      // Comparing method and path along with the status makes a failure show which case it was.
      expect([method, path, r.status]).toEqual([method, path, 400]);
    }
    // Moderate nesting, as card details have, is fine.
    const ok = await u.db.from('cards').insert({ id: randomUUID(), user_id: u.id, details: JSON.parse(deep(50)) });
    expect(ok.error).toBeNull();
  });
});

it('gives a new table no grants to the API roles until a migration grants them', async () => {
  await backend().sql('create table public.later_table (id int primary key)');
  try {
    // string_agg over no rows is null, so null means no grant at all; a single one would read like
    // 'anon:SELECT'.
    const [row] = await backend().sql<{ granted: string | null }>(
      `select string_agg(grantee || ':' || privilege_type, ',') as granted from information_schema.role_table_grants
        where table_schema = 'public' and table_name = 'later_table' and grantee in ('anon', 'authenticated', 'service_role')`,
    );
    expect(row.granted).toBeNull();
  } finally {
    // Dropped even when the check fails, because the other tests share this database.
    await backend().sql('drop table public.later_table');
  }
});

describe('auth rate limits', () => {
  // A separate backend with a small limit, so that using it up does not block sign-ins in the
  // other tests.
  const limited = useBackend({ warmFunctions: false, rateLimits: { signIn: 3 } });

  it('answer 429 in the hosted shape once an address has used up its sign-ins', async () => {
    const u = await signedInUser(limited(), 'limited');
    const db = client(limited());
    const wrong = () => db.auth.signInWithPassword({ email: u.email, password: 'not the password' });
    // The limit is 3, yet the third wrong attempt is already refused: signing in the test user
    // took the first place, and two wrong attempts take the others.
    expect((await wrong()).error?.code).toBe('invalid_credentials');
    expect((await wrong()).error?.code).toBe('invalid_credentials');
    const refused = await wrong();
    expect(refused.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: 'Request rate limit reached' });
    // The right password is refused too: the limit counts requests, not failures.
    expect((await db.auth.signInWithPassword({ email: u.email, password: u.password })).error?.status).toBe(429);
  });

  it('default to the hosted service’s figures', () => {
    // toEqual also fails on an added or missing figure, so a change to the defaults has to be made
    // here as well.
    expect(HOSTED_RATE_LIMITS).toEqual({ signIn: 30, verify: 30, refresh: 150, windowSeconds: 300 });
  });
});

describe('a burst of renewals of one refresh token', () => {
  it('is answered, leaves the backend answering others, and lets it stop', { timeout: 60_000 }, async () => {
    // Started directly and not through useBackend, because stopping it is part of what is tested.
    const b = await startLocalBackend({ warmFunctions: false });
    // Lets the finally block stop the backend when an earlier step failed, without a second stop
    // after a successful run.
    let stopped = false;
    try {
      const u = await signedInUser(b, 'burst');
      // The session is read once, so the 25 requests all send the same refresh token.
      const { data } = await u.db.auth.getSession();
      const renew = () =>
        fetch(`${b.url}/auth/v1/token?grant_type=refresh_token`, {
          method: 'POST',
          headers: { apikey: b.key, 'Content-Type': 'application/json' },
          body: JSON.stringify({ refresh_token: data.session!.refresh_token }),
        });
      const answers = await Promise.all(Array.from({ length: 25 }, renew));
      // Within the short grace for parallel tabs every one of them gets the session's newest token.
      expect(answers.map((r) => r.status)).toEqual(Array(25).fill(200));
      // Equal tokens collapse in a set: 25 answers with one token leave a size of 1.
      const tokens = new Set(await Promise.all(answers.map(async (r) => ((await r.json()) as { refresh_token: string }).refresh_token)));
      expect(tokens.size).toBe(1);
      const other = await client(b).auth.signInWithPassword({ email: u.email, password: u.password });
      expect(other.error).toBeNull();
      // Stopping right after the burst shows that no renewal still holds the backend open; a hang
      // would run into the test's timeout.
      await b.stop();
      stopped = true;
    } finally {
      if (!stopped) await b.stop();
    }
  });
});
