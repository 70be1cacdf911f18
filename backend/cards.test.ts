// The cards table through the real supabase-js client, as two users and as anonymous.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { client, signedInUser, useBackend, type TestUser } from './testing';

/**
 * useBackend hands back a getter, not the backend itself, so every use below calls backend()
 * inside a hook or a test.
 */
const backend = useBackend({ warmFunctions: false });
let alice: TestUser;
let bob: TestUser;

// Both users and their rows are shared by all tests here, and nothing is cleaned up in between.
// Assertions therefore look for particular ids and never count rows.
beforeAll(async () => {
  [alice, bob] = await Promise.all([signedInUser(backend(), 'alice'), signedInUser(backend(), 'bob')]);
});

/**
 * Inserts as the user, not as an administrator, so each call also passes the table's own rules.
 * The id is made up front and has to come back unchanged. No version is sent: the tests that write
 * with version 1 rely on the database's starting value.
 */
async function addCard(u: TestUser, details: Record<string, unknown> = { player: 'Rookie', comps: [] }) {
  const id = randomUUID();
  const { data, error } = await u.db.from('cards').insert({ id, user_id: u.id, details, front_path: null, back_path: null }).select('id').single();
  expect(error).toBeNull();
  expect(data).toEqual({ id });
  return id;
}

describe('as the owner', () => {
  it('loads own cards newest first, with details exactly as stored', async () => {
    // The values are ones a careless round trip would alter: accents, curly quotes, a fraction, a
    // zero, a null and a nested list.
    const details = { player: 'Zoë “Z” Ångström', year: '1999', comps: [{ id: 'c1', price: 12.5, shipping: 0, date: '2024-03-09' }], quantity: 2, estimate: null };
    const first = await addCard(alice, details);
    const second = await addCard(alice);
    const { data, error } = await alice.db.from('cards').select('*').order('created_at', { ascending: false });
    expect(error).toBeNull();
    const ids = data!.map((r) => r.id);
    // Compares positions, not the whole list, because alice may hold cards from other tests. The
    // second insert starts only after the first has answered, so newest first puts it at the
    // smaller index.
    expect(ids.indexOf(second)).toBeLessThan(ids.indexOf(first));
    const row = data!.find((r) => r.id === first)!;
    expect(row).toMatchObject({ user_id: alice.id, details, front_path: null, back_path: null, version: 1 });
    expect(Number.isNaN(Date.parse(row.created_at))).toBe(false);
  });

  it('updates only the loaded version; a stale write matches nothing and says PGRST116', async () => {
    const id = await addCard(alice);
    // Optimistic locking: the filter names the version that was loaded and the write raises it by
    // one. save(1, …) matches a row at version 1 and leaves it at 2, so a repeated save(1, …)
    // finds no row.
    const save = (version: number, player: string) =>
      alice.db.from('cards').update({ details: { player }, version: version + 1 }).eq('id', id).eq('version', version).select('id').single();
    expect((await save(1, 'first device')).data).toEqual({ id });
    // Zero matching rows would normally be an empty success. single() demands exactly one row,
    // which turns the miss into status 406 with PGRST116.
    const stale = await save(1, 'second device');
    expect(stale.status).toBe(406);
    expect(stale.error?.code).toBe('PGRST116');
    // Deleting carries the same guard: the row is at version 2 by now, so asking for version 1
    // must leave it alone.
    const removeStale = await alice.db.from('cards').delete().eq('id', id).eq('version', 1).select('id').single();
    expect(removeStale.error?.code).toBe('PGRST116');
    const { data } = await alice.db.from('cards').select('details, version').eq('id', id).single();
    expect(data).toEqual({ details: { player: 'first device' }, version: 2 });
    const removed = await alice.db.from('cards').delete().eq('id', id).eq('version', 2).select('id').single();
    expect(removed.data).toEqual({ id });
  });

  it('refuses an id that exists with the table’s message', async () => {
    const id = await addCard(alice);
    // 23505 is PostgreSQL's unique violation, answered as a conflict. The full message is
    // compared, so renaming the primary key constraint breaks this test.
    const { error, status } = await alice.db.from('cards').insert({ id, user_id: alice.id, details: {} }).select('id').single();
    expect(status).toBe(409);
    expect(error).toMatchObject({ code: '23505', message: 'duplicate key value violates unique constraint "cards_pkey"' });
  });
});

describe('across users', () => {
  it('hides other users’ rows from select, update and delete', async () => {
    const theirs = await addCard(bob, { player: 'Bob only' });
    // The query has no user filter on purpose: leaving out bob's row has to be the database's
    // work.
    const seen = await alice.db.from('cards').select('id');
    expect(seen.data!.map((r) => r.id)).not.toContain(theirs);
    // Version 1 is the right one for this row, so only ownership can make the update miss. Alice
    // gets the same PGRST116 as for a stale write and cannot tell that the row exists.
    const update = await alice.db.from('cards').update({ details: { player: 'taken' }, version: 2 }).eq('id', theirs).eq('version', 1).select('id').single();
    expect(update.error?.code).toBe('PGRST116');
    const del = await alice.db.from('cards').delete().eq('id', theirs).eq('version', 1).select('id').single();
    expect(del.error?.code).toBe('PGRST116');
    const { data } = await bob.db.from('cards').select('details, version').eq('id', theirs).single();
    expect(data).toEqual({ details: { player: 'Bob only' }, version: 1 });
  });

  it('refuses an insert in another user’s name', async () => {
    const id = randomUUID();
    const { error, status } = await alice.db.from('cards').insert({ id, user_id: bob.id, details: {} }).select('id').single();
    expect(status).toBe(403);
    expect(error?.code).toBe('42501');
    // Checked with direct SQL, because alice's own client would not show her a row in bob's name
    // even if one had been stored.
    expect(await backend().sql('select 1 from public.cards where id = $1', [id])).toEqual([]);
  });

  it('gives anonymous callers nothing', async () => {
    const anon = client(backend());
    const read = await anon.from('cards').select('*');
    // Row rules alone would answer a select with an empty list. An error with 42501 points to a
    // missing privilege on the table itself.
    expect(read.error?.code).toBe('42501');
    expect(read.status).toBe(401);
    const write = await anon.from('cards').insert({ id: randomUUID(), user_id: alice.id, details: {} });
    expect(write.error?.code).toBe('42501');
  });
});

describe('bad requests', () => {
  // The codes tell who refused: PGRST100 is a query string that could not be parsed, 42703 a
  // column PostgreSQL does not know, 22P02 text that does not fit the column's type. The quoted
  // name and the order expression must end as unknown columns, which shows they were taken as
  // names and not run.
  it.each([
    ['an unknown column in select', '?select=id,secret', 400, '42703'],
    ['an unknown filter column', '?nope=eq.1', 400, '42703'],
    ['an unknown operator', '?id=near.1', 400, 'PGRST100'],
    ['a malformed value', '?id=eq.not-a-uuid', 400, '22P02'],
    ['a quoted name trying to break out', `?select=${encodeURIComponent('id" from auth.users --')}`, 400, '42703'],
    ['an order by an expression', `?order=${encodeURIComponent('(select 1)')}`, 400, '42703'],
    ['a limit that is no number', '?limit=1;drop', 400, 'PGRST100'],
  ])('refuses %s with a clear error', async (_, query, status, code) => {
    const { data } = await alice.db.auth.getSession();
    // Uses plain fetch so that the query string arrives exactly as written, with the access token
    // the client would send.
    const r = await fetch(`${backend().url}/rest/v1/cards${query}`, {
      headers: { apikey: backend().key, Authorization: `Bearer ${data.session!.access_token}` },
    });
    expect(r.status).toBe(status);
    const body = await r.json();
    expect(body.code).toBe(code);
    expect(typeof body.message).toBe('string');
  });

  it('treats filter values as data, never as SQL', async () => {
    const id = await addCard(alice);
    // The cast only satisfies the type checker; the name sent is still details->>player.
    const { data, error } = await alice.db.from('cards').select('id').eq('details->>player' as 'id', "x' or '1'='1");
    expect(data).toBeNull();
    expect(error?.code).toBe('42703');
    // One good id does not save the list: the second entry is no uuid, so the whole request fails
    // and returns no partial result.
    const tricky = await alice.db.from('cards').select('id').in('id', [id, "') or true --"]);
    expect(tricky.error?.code).toBe('22P02');
    expect((await alice.db.from('cards').select('id').eq('id', id)).data).toEqual([{ id }]);
  });

  it.each([
    ['a body that is not JSON', '{"id":'],
    ['a row that is no object', '[1]'],
    ['an unknown column in the body', '{"id":"00000000-0000-4000-8000-000000000000","user_id":"USER","hacked":true}'],
    ['details that are no object', '{"id":"00000000-0000-4000-8000-000000000001","user_id":"USER","details":[1]}'],
  ])('refuses %s and stores nothing', async (_, body) => {
    const { data } = await alice.db.auth.getSession();
    const r = await fetch(`${backend().url}/rest/v1/cards`, {
      method: 'POST',
      headers: { apikey: backend().key, Authorization: `Bearer ${data.session!.access_token}`, 'Content-Type': 'application/json' },
      body: body.replace('USER', alice.id),
    });
    expect(r.status).toBe(400);
    const answer = await r.json();
    expect(answer.message).toMatch(/\w/);
    expect(await backend().sql("select 1 from public.cards where id::text like '00000000-0000-4000-8000-%'")).toEqual([]);
  });

  it('names a missing table', async () => {
    // A users table does exist in the auth schema, but the API must answer as if there were none.
    const { error, status } = await alice.db.from('users').select('*');
    expect(status).toBe(404);
    expect(error?.code).toBe('PGRST205');
  });
});
