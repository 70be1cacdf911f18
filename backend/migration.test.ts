// The newest migration applied to a database that already holds cards under the previous one.
import { randomUUID } from 'node:crypto';
import { expect, it } from 'vitest';
import { useBackend } from './testing';

/**
 * Holds back the named migration, so the database starts under the previous key until
 * migrateRest() is called.
 */
const backend = useBackend({ warmFunctions: false, migrateBefore: '20261226100000_owner_keys.sql' });
const claims = (sub: string) => ({ sub, role: 'authenticated', aud: 'authenticated' });

it('keeps every existing row and then lets another account use the same card id', async () => {
  const b = backend();
  const [alice, bob] = (
    await b.sql<{ id: string }>("insert into auth.users (email) values ('old-alice@example.com'), ('old-bob@example.com') returning id")
  ).map((r) => r.id);
  const ids = [randomUUID(), randomUUID()];
  // The two rows differ in version (3 and 1) and in front_path (set and null), so the comparison
  // afterwards covers both.
  await b.sql(
    `insert into public.cards (id, user_id, details, front_path, version) values
       ($1, $3, '{"player":"First"}', $4, 3), ($2, $3, '{"player":"Second"}', null, 1)`,
    [...ids, alice, `${alice}/${ids[0]}/x`],
  );
  // Sorted, because row order without it is not fixed and could change with the key.
  const before = await b.sql('select * from public.cards order by id');
  // Under the previous key the id space is shared.
  await expect(b.sqlAs('authenticated', claims(bob), 'insert into public.cards (id, user_id) values ($1, $2)', [ids[0], bob])).rejects.toMatchObject({ code: '23505' });

  expect(await b.migrateRest()).toEqual(['20261226100000_owner_keys.sql']);

  expect(await b.sql('select * from public.cards order by id')).toEqual(before);
  // The ordinality keeps the columns in key order, so 'user_id,id' is told apart from
  // 'id,user_id'.
  const [key] = await b.sql<{ columns: string }>(
    `select string_agg(a.attname, ',' order by k.n) as columns
       from pg_constraint c, unnest(c.conkey) with ordinality k(attnum, n), pg_attribute a
      where c.conrelid = 'public.cards'::regclass and c.contype = 'p' and a.attrelid = c.conrelid and a.attnum = k.attnum`,
  );
  expect(key.columns).toBe('user_id,id');
  // The same insert failed above with a duplicate key (23505). Now it passes, and Alice's read
  // below still finds just her own row.
  await b.sqlAs('authenticated', claims(bob), 'insert into public.cards (id, user_id) values ($1, $2)', [ids[0], bob]);
  expect(await b.sqlAs('authenticated', claims(alice), 'select details from public.cards where id = $1', [ids[0]])).toEqual([{ details: { player: 'First' } }]);
});
