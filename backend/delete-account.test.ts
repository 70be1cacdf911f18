// The account-deletion function, run by Deno exactly as deployed, called through supabase-js.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { client, signedInUser, useBackend, type TestUser } from './testing';

const phrase = 'DELETE MY ACCOUNT';
const backend = useBackend();

/** A user with two backups, a card with both photos, and a second card. */
async function populated(name: string): Promise<TestUser> {
  const u = await signedInUser(backend(), name);
  for (let i = 0; i < 2; i++) {
    const { error } = await u.db.storage.from('collection-backups').upload(`${u.id}/2026-12-24T10-00-0${i}-000Z-${randomUUID()}.json`, '{}', { contentType: 'application/json' });
    expect(error).toBeNull();
  }
  for (let i = 0; i < 2; i++) {
    const card = randomUUID();
    const front = `${u.id}/${card}/${randomUUID()}`;
    const back = `${u.id}/${card}/${randomUUID()}`;
    for (const p of [front, back]) {
      expect((await u.db.storage.from('card-photos').upload(p, new Blob([new Uint8Array(4)], { type: 'image/jpeg' }))).error).toBeNull();
    }
    expect((await u.db.from('cards').insert({ id: card, user_id: u.id, details: { player: name }, front_path: front, back_path: back })).error).toBeNull();
  }
  return u;
}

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
  it.each([
    ['a wrong phrase', { confirmation: 'delete my account' }],
    ['no phrase', {}],
    ['a body that is no object', 'DELETE MY ACCOUNT'],
  ])('refuses %s and deletes nothing', async (_, body) => {
    const { data, error } = await alice.db.functions.invoke('delete-account', { body });
    expect(data).toBeNull();
    expect(error).not.toBeNull();
    const answer = await (error as { context: Response }).context.json();
    expect(answer.deleted).toBe(false);
    expect(answer.error).toMatch(/\w/);
    expect(await holdings(alice.id)).toEqual({ users: 1, cards: 2, objects: 6 });
  });

  it('refuses a caller who is not signed in', async () => {
    const { error } = await client(backend()).functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect((error as { context: Response }).context.status).toBe(401);
    expect(await holdings(alice.id)).toEqual({ users: 1, cards: 2, objects: 6 });
  });

  it('answers the browser’s preflight', async () => {
    const r = await fetch(`${backend().url}/functions/v1/delete-account`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:4173', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, apikey, content-type, x-client-info' },
    });
    expect(r.status).toBe(204);
    expect(r.headers.get('access-control-allow-origin')).toBeTruthy();
    expect(r.headers.get('access-control-allow-headers')).toContain('authorization');
  });

  it('removes the caller’s account, backups, photos and cards, and nothing of anyone else', async () => {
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
    const again = await alice.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect((again.error as { context: Response }).context.status).toBe(401);
  });
});

describe('delete-account with its phrase set', () => {
  const custom = useBackend({ functionEnv: { DELETION_PHRASE: 'REMOVE EVERYTHING NOW' } });

  it('takes the configured phrase instead of the default', async () => {
    const u = await signedInUser(custom(), 'phrase');
    const refused = await u.db.functions.invoke('delete-account', { body: { confirmation: phrase } });
    expect((refused.error as { context: Response }).context.status).toBe(400);
    const { data } = await u.db.functions.invoke('delete-account', { body: { confirmation: 'REMOVE EVERYTHING NOW' } });
    expect(data).toEqual({ deleted: true });
    expect(await custom().sql('select 1 from auth.users where id = $1', [u.id])).toEqual([]);
  });
});
