// The account-deletion function, run by Deno exactly as deployed, called through supabase-js.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { client, signedInUser, useBackend, type TestUser } from './testing';

/**
 * The phrase the function expects when DELETION_PHRASE is not set.
 */
const phrase = 'DELETE MY ACCOUNT';
const backend = useBackend();

/** A second client signed in as the same account: another device. */
async function signedInClient(email: string, password: string) {
  const db = client(backend());
  const { error } = await db.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return db;
}

/** A user with two backups, a card with both photos, and a second card. */
async function populated(name: string): Promise<TestUser & { token: string }> {
  const u = await signedInUser(backend(), name);
  for (let i = 0; i < 2; i++) {
    // The path starts with the user's id, which is what holdings counts by. The loop index goes
    // into the seconds of the name, giving 10-00-00 and 10-00-01.
    const { error } = await u.db.storage.from('collection-backups').upload(`${u.id}/2026-12-24T10-00-0${i}-000Z-${randomUUID()}.json`, '{}', { contentType: 'application/json' });
    expect(error).toBeNull();
  }
  // Two cards with two photos each, plus the two backups above, make the 6 objects that the tests
  // below expect.
  for (let i = 0; i < 2; i++) {
    const card = randomUUID();
    const front = `${u.id}/${card}/${randomUUID()}`;
    const back = `${u.id}/${card}/${randomUUID()}`;
    for (const p of [front, back]) {
      expect((await u.db.storage.from('card-photos').upload(p, new Blob([new Uint8Array(4)], { type: 'image/jpeg' }))).error).toBeNull();
    }
    expect((await u.db.from('cards').insert({ id: card, user_id: u.id, details: { player: name }, front_path: front, back_path: back })).error).toBeNull();
  }
  // The token is kept separately for requests sent with plain fetch.
  const { data } = await u.db.auth.getSession();
  return { ...u, token: data.session!.access_token };
}

/**
 * Counts directly in the database, so it still works once the account is gone and then gives a row
 * of zeros. The ::int casts matter because pg returns a bigint count as a string, which would not
 * equal the numbers expected. The first folder of a name such as id/card/photo is the owner's id.
 */
async function holdings(id: string) {
  const [row] = await backend().sql<{ users: number; cards: number; objects: number }>(
    `select (select count(*) from auth.users where id = $1)::int as users,
            (select count(*) from public.cards where user_id = $1)::int as cards,
            (select count(*) from storage.objects where (storage.foldername(name))[1] = $1::text)::int as objects`,
    [id],
  );
  return row;
}

let alice: TestUser;
let bob: TestUser;
beforeAll(async () => {
  [alice, bob] = await Promise.all([populated('alice'), populated('bob')]);
}, 60_000);

describe('delete-account', () => {
  // These refusals must leave alice complete, since the removal test further down uses her up. The
  // first case shows that capitals count; the last has the right words, but not as a confirmation
  // field.
  it.each([
    ['a wrong phrase', { confirmation: 'delete my account' }],
    ['no phrase', {}],
    ['a body that is no object', 'DELETE MY ACCOUNT'],
  ])('refuses %s and deletes nothing', async (_, body) => {
    const { data, error } = await alice.db.functions.invoke('delete-account', { body });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    // For an answer outside the 2xx range supabase-js returns no data and puts the raw Response in
    // error.context, so the function's own message has to be read from there.
    const answer = await (error as { context: Response }).context.json();
    expect(answer.deleted).toBe(false);
    expect(answer.error).toMatch(/\w/);
    expect(await holdings(alice.id)).toEqual({ users: 1, cards: 2, objects: 6 });
  });

  it('refuses a caller who is not signed in', async () => {
    // The phrase is correct here, so the missing sign-in is the only reason left to refuse.
    const { error } = await client(backend()).functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect((error as { context: Response }).context.status).toBe(401);
    expect(await holdings(alice.id)).toEqual({ users: 1, cards: 2, objects: 6 });
  });

  it('answers the browser’s preflight', async () => {
    // Sent by hand because supabase-js in Node makes no preflight. A browser would hold back the
    // real call unless the authorization header is allowed in this answer.
    const r = await fetch(`${backend().url}/functions/v1/delete-account`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBeTruthy();
    expect(r.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('removes the caller’s account, backups, photos and cards, and nothing of anyone else', async () => {
    // Bob's holdings are taken before the deletion and compared after it. They are also checked
    // against the full counts below, since two empty results would be equal too.
    const before = await holdings(bob.id);
    const { data, error } = await alice.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });
    expect(await holdings(alice.id)).toEqual({ users: 0, cards: 0, objects: 0 });
    expect(await holdings(bob.id)).toEqual(before);
    expect(before).toEqual({ users: 1, cards: 2, objects: 6 });
    // The old sign-in is worthless now, and the address is free again.
    expect((await alice.db.auth.getUser()).error).not.toBeNull();
    expect((await client(backend()).auth.signInWithPassword({ email: alice.email, password: alice.password })).error?.code).toBe('invalid_credentials');
    // The same sign-in asking again (a second tap, another tab) hears that the account is gone.
    const again = await alice.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    // A repeat counts as success, so a client that missed the first answer can simply ask again;
    // alreadyDeleted tells the two apart.
    expect(again.error).toBeNull();
    expect(again.data).toEqual({ deleted: true, alreadyDeleted: true });
  });
});

describe('delete-account with its phrase set', () => {
  // The phrase comes from the function's environment, which is set per backend, so this group
  // needs a backend of its own.
  const custom = useBackend({ functionEnv: { DELETION_PHRASE: 'REMOVE EVERYTHING NOW' } });

  it('takes the configured phrase instead of the default', async () => {
    const u = await signedInUser(custom(), 'phrase');
    // Once a phrase is configured it replaces the default, so the default must now be refused.
    const refused = await u.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect((refused.error as { context: Response }).context.status).toBe(400);
    const { data } = await u.db.functions.invoke('delete-account', { body: { confirmation: 'REMOVE EVERYTHING NOW' } });
    expect(data).toEqual({ deleted: true });
    expect(await custom().sql('select 1 from auth.users where id = $1', [u.id])).toEqual([]);
  });
});

describe('after delete-account, another device still holding a valid sign-in', () => {
  it('stores nothing more: no card, no snapshot, no photo', { timeout: 30_000 }, async () => {
    const phone = await signedInUser(backend(), 'two-devices');
    // The tablet signs in before the deletion. Its token stays correctly signed and unexpired, and
    // callerOf checks the token without looking the user up, so the refusals below have to come
    // from the rules on the tables and buckets.
    const tablet = await signedInClient(phone.email, phone.password);
    expect((await phone.db.functions.invoke('delete-account', { body: { confirmation: phrase } })).data).toEqual({ deleted: true });

    const id = phone.id;
    // The user_id matches the token, so ownership is right and the insert can only fail because
    // the account is gone.
    const card = await tablet.from('cards').insert({ id: randomUUID(), user_id: id, details: { player: 'Too late' } }).select('id').single();
    expect(card.error?.code).toBe('42501');
    const snapshot = await tablet.storage.from('collection-backups').upload(`${id}/2026-12-26T10-00-00-000Z-${randomUUID()}.json`, '{}', { contentType: 'application/json' });
    expect(snapshot.error).not.toBeNull();
    const photo = await tablet.storage.from('card-photos').upload(`${id}/${randomUUID()}/${randomUUID()}`, new Blob([new Uint8Array(4)], { type: 'image/png' }));
    expect(photo.error).not.toBeNull();
    // Errors alone would not prove that nothing was written, so the counts are checked as well.
    expect(await holdings(id)).toEqual({ users: 0, cards: 0, objects: 0 });
  });
});

describe('concurrent deletions of one account', () => {
  it('all answer success, one of them having done it', { timeout: 30_000 }, async () => {
    const u = await populated('many-taps');
    // Array.from starts all five requests before any is awaited, and all carry the same token, so
    // they can overlap inside the function.
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => fetch(`${backend().url}/functions/v1/delete-account`, {
        method: 'POST',
        headers: { apikey: backend().key, Authorization: `Bearer ${u.token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ confirmation: phrase }),
      }).then(async (r) => ({ status: r.status, body: await r.json() }))),
    );
    // Which request did the work is left open: every answer must be a 200 with deleted true,
    // whether or not it found the account still there.
    for (const a of answers) {
      expect(a.status).toBe(200);
      expect(a.body.deleted).toBe(true);
    }
    expect(await holdings(u.id)).toEqual({ users: 0, cards: 0, objects: 0 });
  });
});

// Each case overrides one of the two variables that hold the function's keys. In the second, the
// legacy variable gets a key that does not work, so the deletion succeeds only if the function
// does not depend on it.
describe.each([
  ['only the legacy key', { SUPABASE_SECRET_KEYS: '' }],
  ['a current key beside a legacy one that no longer works', { SUPABASE_SERVICE_ROLE_KEY: 'sb_secret_' + 'x'.repeat(31) }],
])('delete-account given %s', (_, functionEnv) => {
  const b = useBackend({ functionEnv });
  it('deletes the account', { timeout: 30_000 }, async () => {
    const u = await signedInUser(b(), 'keys');
    const { data, error } = await u.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect(error).toBeNull();
    expect(data).toEqual({ deleted: true });
    expect(await b().sql('select 1 from auth.users where id = $1', [u.id])).toEqual([]);
  });
});

it('runs the client version that the lock file holds', async () => {
  const root = resolve(import.meta.dirname, '..');
  const lock = JSON.parse(await readFile(resolve(root, 'package-lock.json'), 'utf8'));
  const locked = lock.packages['node_modules/@supabase/supabase-js'].version as string;
  const source = await readFile(resolve(root, 'supabase/functions/delete-account/index.ts'), 'utf8');
  const imports = [...source.matchAll(/from '(npm:@supabase\/supabase-js[^']*)'/g)].map((m) => m[1]);
  expect(imports).toEqual([`npm:@supabase/supabase-js@${locked}`]);
});
