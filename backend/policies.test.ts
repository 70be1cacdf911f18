// The migration's rules checked inside PostgreSQL: as two users and as anonymous, with the role and
// token claims set the way every API request sets them.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBackend } from './testing';

/**
 * The database is shared by the whole file and rows are not cleared between tests, so most checks
 * look up an id made in the same test.
 */
const backend = useBackend({ warmFunctions: false });

/**
 * The sub claim carries the account id that the rules compare with a row's owner.
 */
const claims = (sub: string) => ({ sub, role: 'authenticated', aud: 'authenticated' });
let alice: string;
let bob: string;

/**
 * Statements through asUser and asAnon meet the database's rules. Plain backend().sql() is not
 * held back by the row rules, so the tests use it for setup and to see what is really stored.
 */
const asUser = (id: string, text: string, params: unknown[] = []) => backend().sqlAs('authenticated', claims(id), text, params);
const asAnon = (text: string, params: unknown[] = []) => backend().sqlAs('anon', { role: 'anon' }, text, params);

/**
 * Inserts as the owner, so the insert rule applies here too, and leaves version and created_at to
 * the table. Returns the new id.
 */
async function insertCard(owner: string, details: Record<string, unknown> = { player: 'Someone' }) {
  const id = randomUUID();
  await asUser(owner, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [id, owner, details]);
  return id;
}

/**
 * Adds just the database row, with no file behind it; a refusal rejects with PostgreSQL's error.
 */
async function insertObject(owner: string, bucket: string, name: string) {
  await asUser(owner, 'insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)', [bucket, name, owner]);
}

beforeAll(async () => {
  const rows = await backend().sql<{ id: string }>(
    "insert into auth.users (email, email_confirmed_at) values ('alice@example.com', now()), ('bob@example.com', now()) returning id",
  );
  [alice, bob] = rows.map((r) => r.id);
});

describe('cards', () => {
  it('gives each user only their own rows, with the table supplying version and insertion time', async () => {
    const a = await insertCard(alice, { player: 'Alice card', comps: [{ price: 1.5 }] });
    const b = await insertCard(bob);
    const mine = await asUser(alice, 'select * from public.cards');
    // An exact list, so this test has to run before others insert cards for Alice; the same holds
    // for Bob below.
    expect(mine.map((r) => r.id)).toEqual([a]);
    expect(mine[0]).toMatchObject({ user_id: alice, version: 1, details: { player: 'Alice card', comps: [{ price: 1.5 }] } });
    expect(mine[0].created_at).toBeInstanceOf(Date);
    expect((await asUser(bob, 'select id from public.cards')).map((r) => r.id)).toEqual([b]);
  });

  it('refuses an insert for another user and leaves no row', async () => {
    const id = randomUUID();
    // 42501 is PostgreSQL's insufficient_privilege, raised both for a missing grant and for a new
    // row that breaks a row-level rule.
    await expect(asUser(alice, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [id, bob, {}])).rejects.toMatchObject({
      code: '42501',
    });
    // Looked up without the row rules, because Alice would see nothing in either case and her
    // empty result would prove nothing.
    expect(await backend().sql('select 1 from public.cards where id = $1', [id])).toEqual([]);
  });

  // Another user's row is hidden and not refused, so the statement matches no row and returns an
  // empty list without an error. The update raises the version properly, so the version check
  // cannot be what stops it.
  it.each([
    ['update', "update public.cards set details = '{\"player\":\"stolen\"}', version = version + 1 where id = $1 returning id"],
    ['delete', 'delete from public.cards where id = $1 returning id'],
  ])('lets no user %s another user’s row', async (_, statement) => {
    const b = await insertCard(bob, { player: 'Bob keeps this' });
    expect(await asUser(alice, statement, [b])).toEqual([]);
    const [row] = await backend().sql('select details, version from public.cards where id = $1', [b]);
    expect(row).toEqual({ details: { player: 'Bob keeps this' }, version: 1 });
  });

  it('does not let a user hand their row to someone else', async () => {
    const a = await insertCard(alice);
    // Version 2 is the right next step for a new card, which leaves the change of owner as the
    // reason for the refusal.
    await expect(asUser(alice, 'update public.cards set user_id = $2, version = 2 where id = $1', [a, bob])).rejects.toMatchObject({ code: '42501' });
  });

  it('shows anonymous callers nothing and lets them write nothing', async () => {
    await insertCard(alice);
    // For cards an anonymous read is an error, not an empty list; for storage objects further down
    // it is an empty list.
    await expect(asAnon('select * from public.cards')).rejects.toMatchObject({ code: '42501' });
    await expect(asAnon('insert into public.cards (id, user_id) values ($1, $2)', [randomUUID(), alice])).rejects.toMatchObject({ code: '42501' });
  });

  it('guards concurrent updates by version', async () => {
    const a = await insertCard(alice);
    // The version serves as filter and as base: write(1, …) matches a row at version 1 and sets it
    // to 2. A caller that gets an empty list knows someone else wrote first.
    const write = (version: number, player: string) =>
      asUser(alice, 'update public.cards set details = $3, version = $2 + 1 where id = $1 and version = $2 returning version', [a, version, { player }]);
    // Two devices loaded version 1: the first write wins, the second matches no row.
    expect(await write(1, 'first')).toEqual([{ version: 2 }]);
    expect(await write(1, 'second')).toEqual([]);
    // A write that skips the version filter still cannot land a stale or jumped version.
    for (const version of [2, 4]) {
      // The stored version is now 2, so 2 repeats it and 4 skips 3. Both are refused with 40001,
      // PostgreSQL's serialization_failure.
      await expect(asUser(alice, 'update public.cards set version = $2 where id = $1', [a, version])).rejects.toMatchObject({ code: '40001' });
    }
    // The refused writes changed nothing: the details and version of the first write are still
    // there.
    const [row] = await backend().sql('select details, version from public.cards where id = $1', [a]);
    expect(row).toEqual({ details: { player: 'first' }, version: 2 });
  });

  it('keeps the insertion time and refuses details that are not an object', async () => {
    const a = await insertCard(alice);
    const [before] = await backend().sql('select created_at from public.cards where id = $1', [a]);
    // The update itself succeeds and the given created_at is dropped without an error. It has to
    // set version 2, or the version rule would refuse it first.
    await asUser(alice, "update public.cards set created_at = '2000-01-01', version = 2 where id = $1", [a]);
    const [after] = await backend().sql('select created_at from public.cards where id = $1', [a]);
    expect(after.created_at).toEqual(before.created_at);
    // Sent as the JSON text [1], which is valid JSON, so the failure is the table's check (23514)
    // and not a parsing error.
    await expect(asUser(alice, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [randomUUID(), alice, JSON.stringify([1])])).rejects.toMatchObject({
      code: '23514',
    });
  });
});

// The tests below run once per bucket, so both buckets are held to the same rules.
describe.each(['collection-backups', 'card-photos'])('bucket %s', (bucket) => {
  it('is private', async () => {
    const [row] = await backend().sql('select public from storage.buckets where id = $1', [bucket]);
    expect(row).toEqual({ public: false });
  });

  it('lets each user list, add and remove only under their own folder', async () => {
    // Ownership is in the path: the first folder must be the user's id.
    await insertObject(alice, bucket, `${alice}/a-${randomUUID()}.json`);
    const bobName = `${bob}/${randomUUID()}/b`;
    await insertObject(bob, bucket, bobName);

    const seen = await asUser(alice, 'select name from storage.objects where bucket_id = $1', [bucket]);
    // Needed before the next line, because every() is true for an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((r) => String(r.name).startsWith(`${alice}/`))).toBe(true);

    // Another user's folder, one's own id in second place, and no folder at all: each fails
    // because the first folder is not Alice's id.
    for (const name of [`${bob}/planted.json`, `x/${alice}/planted.json`, 'planted.json']) {
      await expect(insertObject(alice, bucket, name)).rejects.toMatchObject({ code: '42501' });
    }
    // Deletes come through the storage API, which marks them; there the rules still keep Bob's object.
    const remove = (name: string) => backend().sqlAs('authenticated', claims(alice), 'delete from storage.objects where bucket_id = $1 and name = $2 returning id', [bucket, name], { 'storage.allow_delete_query': 'true' });
    // Even with the deletion mark set, Bob's object is hidden from Alice, so the delete matches
    // nothing; the next line confirms that the row is still there.
    expect(await remove(bobName)).toEqual([]);
    expect(await backend().sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, bobName])).toHaveLength(1);
    // Objects are never rewritten, not even one's own.
    const own = `${alice}/keep-${randomUUID()}`;
    await insertObject(alice, bucket, own);
    // Alice can see this object, yet the update matches no row. As with cards, the refusal shows
    // as an empty list and not as an error.
    expect(await asUser(alice, "update storage.objects set metadata = '{}' where name = $1 returning id", [own])).toEqual([]);
  });

  it('refuses deletes that bypass the storage API, even of one’s own objects and even by the superuser', async () => {
    const own = `${alice}/direct-${randomUUID()}`;
    await insertObject(alice, bucket, own);
    // Kept as functions so that each statement starts inside the loop, where its rejection is
    // awaited at once.
    for (const attempt of [
      () => asUser(alice, 'delete from storage.objects where name = $1', [own]),
      () => backend().sql('delete from storage.objects where name = $1', [own]),
    ]) {
      // The message is checked as well as the code, since 42501 alone could also come from an
      // ordinary missing right.
      await expect(attempt()).rejects.toMatchObject({ code: '42501', message: 'Direct deletion from storage tables is not allowed. Use the Storage API instead.' });
    }
    expect(await backend().sql('select 1 from storage.objects where name = $1', [own])).toHaveLength(1);
  });

  it('shows anonymous callers no object and takes none from them', async () => {
    await insertObject(alice, bucket, `${alice}/anon-check-${randomUUID()}`);
    // Objects exist at this point, one of them inserted just above, so the empty list comes from
    // the rules and not from an empty bucket.
    expect(await asAnon('select name from storage.objects where bucket_id = $1', [bucket])).toEqual([]);
    await expect(asAnon('insert into storage.objects (bucket_id, name) values ($1, $2)', [bucket, `${alice}/anon`])).rejects.toMatchObject({ code: '42501' });
  });
});

describe('an account that no longer exists', () => {
  // A signed token outlives its account until it expires: these claims name a user who was deleted.
  let gone: string;
  // The account is created and then deleted, so the id is a real one that the database no longer
  // knows.
  beforeAll(async () => {
    const [{ id }] = await backend().sql<{ id: string }>("insert into auth.users (email) values ('gone@example.com') returning id");
    gone = id;
    await backend().sql('delete from auth.users where id = $1', [gone]);
  });

  it('can insert no card', async () => {
    // The code is the permission one and not a foreign-key violation (23503), so the refusal comes
    // from the access rules.
    await expect(asUser(gone, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [randomUUID(), gone, {}])).rejects.toMatchObject({ code: '42501' });
    expect(await backend().sql('select 1 from public.cards where user_id = $1', [gone])).toEqual([]);
  });

  it.each(['collection-backups', 'card-photos'])('can upload nothing to %s', async (bucket) => {
    await expect(insertObject(gone, bucket, `${gone}/${randomUUID()}/after-deletion`)).rejects.toMatchObject({ code: '42501' });
    expect(await backend().sql('select 1 from storage.objects where (storage.foldername(name))[1] = $1', [gone])).toEqual([]);
  });

  it('cannot be asked about by anonymous callers', async () => {
    // Anonymous callers may not run the function at all, while signed-in ones get true or false
    // about the account in their own claims.
    await expect(asAnon('select public.caller_account_exists()')).rejects.toMatchObject({ code: '42501' });
    expect(await asUser(alice, 'select public.caller_account_exists() as here')).toEqual([{ here: true }]);
    expect(await asUser(gone, 'select public.caller_account_exists() as here')).toEqual([{ here: false }]);
  });
});

it('lets two accounts hold cards with one id, each seeing only their own', async () => {
  const id = randomUUID();
  await asUser(alice, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [id, alice, { player: 'Alice’s' }]);
  await asUser(bob, 'insert into public.cards (id, user_id, details) values ($1, $2, $3)', [id, bob, { player: 'Bob’s' }]);
  expect(await asUser(alice, 'select details from public.cards where id = $1', [id])).toEqual([{ details: { player: 'Alice’s' } }]);
  // The filter names no owner, and both rows have this id and version 1. The row rules narrow it
  // to Bob's, so exactly one row comes back.
  expect(await asUser(bob, 'update public.cards set details = $2, version = 2 where id = $1 and version = 1 returning user_id', [id, { player: 'Bob’s, changed' }])).toEqual([{ user_id: bob }]);
  // Alice's row keeps its details and its version 1, so versions count separately for each
  // account's card.
  expect(await asUser(alice, 'select details, version from public.cards where id = $1', [id])).toEqual([{ details: { player: 'Alice’s' }, version: 1 }]);
  // Within one account an id is still one card.
  await expect(asUser(alice, 'insert into public.cards (id, user_id) values ($1, $2)', [id, alice])).rejects.toMatchObject({ code: '23505' });
});

it('deleting an account removes its cards and no one else’s', async () => {
  // A separate account, because deleting Alice or Bob would take away the users that the other
  // tests share.
  const [{ id: carol }] = await backend().sql<{ id: string }>("insert into auth.users (email) values ('carol@example.com') returning id");
  await insertCard(carol);
  const b = await insertCard(bob);
  // Only the account row is deleted here; the cards go with it inside the database, without a
  // statement of their own.
  await backend().sql('delete from auth.users where id = $1', [carol]);
  expect(await backend().sql('select 1 from public.cards where user_id = $1', [carol])).toEqual([]);
  // Bob's card is the control: without it, a deletion that emptied the whole table would pass as
  // well.
  expect(await backend().sql('select 1 from public.cards where id = $1', [b])).toHaveLength(1);
});
