// The cloud store against the local backend on a real PostgreSQL, through the real client.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { newCardTemplate } from '../model';
import { startBackend, type TestBackend } from '../../e2e/backend';
import { CLOUD_STORE_MESSAGES, cloudStore, loadAllRows, tableMessage, type CloudCardInput, type CloudStore } from './store';

/**
 * Set in beforeAll and read by client() and account(), so neither helper can be called while the
 * tests are still being declared.
 */
let backend: TestBackend;

/**
 * Sessions stay in memory, so several accounts can be signed in side by side in one process. A
 * test passes fetchVia to put itself between the client and the network.
 */
function client(fetchVia?: typeof fetch): SupabaseClient {
  return createClient(backend.url, backend.key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
    ...(fetchVia ? { global: { fetch: fetchVia } } : {}),
  });
}

/** A confirmed account, signed in through the real client. */
async function account(email: string): Promise<{ db: SupabaseClient; store: CloudStore; id: string }> {
  // The large-collection test signs in a second time with this same password written out, so the
  // two must change together.
  const password = 'correct horse battery';
  const id = await backend.createUser(email, password);
  const db = client();
  const { error } = await db.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return { db, store: cloudStore(db), id };
}

/**
 * The bytes are filler, not a real image: checkCloudPhoto looks only at the declared type and the
 * size.
 */
const photo = (bytes: number, type = 'image/jpeg') => new Blob([new Uint8Array(bytes).fill(7)], { type });
/**
 * Without a version the store takes the insert path, so this builds a new card unless a test
 * passes one in. An id in extra is kept, which the duplicate-id tests rely on.
 */
const card = (player: string, extra: Partial<CloudCardInput> = {}): CloudCardInput => {
  const { version: _v, frontPath: _f, backPath: _b, ...blank } = newCardTemplate();
  return { ...blank, player, ...extra };
};
/**
 * Reads the names by SQL instead of through an account's client, so photos of all accounts are
 * listed. The fixed order lets a listing taken before a save be compared with one taken after.
 */
const objects = async (bucket = 'card-photos') => (await backend.sql<{ name: string }>('select name from storage.objects where bucket_id = $1 order by name', [bucket])).map((r) => r.name);

/**
 * Both accounts live through the whole suite and their cards pile up, so later tests look their
 * card up by id instead of by position.
 */
let sam: Awaited<ReturnType<typeof account>>;
let ann: Awaited<ReturnType<typeof account>>;

beforeAll(async () => {
  backend = await startBackend();
  sam = await account('sam@example.com');
  ann = await account('ann@example.com');
}, 120_000);

// If startBackend failed, backend is still undefined; the optional call keeps that first error
// from being followed by a second one here.
afterAll(async () => {
  await backend?.stop();
});

describe('cloud store', () => {
  // This has to run before the tests that save cards for Ann, because it expects her collection to
  // be empty.
  it('inserts a new card, loads it newest first with its version, and keeps photo data out of the details', async () => {
    await sam.store.saveCloudCard(card('First'), {}, sam.id);
    // The photo members are strings on the card itself, as in a backup. Only the second argument
    // uploads anything, so both paths stay null and cardDetails drops the strings.
    const id = await sam.store.saveCloudCard(card('Second', { front: 'data:image/png;base64,AAAA', back: '' } as Partial<CloudCardInput>), {}, sam.id);
    const loaded = await sam.store.loadCloudCards();
    expect(loaded.slice(0, 2).map((c) => c.player)).toEqual(['Second', 'First']);
    expect(loaded[0]).toMatchObject({ id, frontPath: null, backPath: null });
    expect(Number.isInteger(loaded[0].version)).toBe(true);
    // Looks at the raw row because cardFromRow adds id, version and paths to every loaded card,
    // which would hide a copy left in details.
    const [row] = await backend.sql<{ details: Record<string, unknown> }>('select details from public.cards where id = $1', [id]);
    for (const key of ['id', 'version', 'frontPath', 'backPath', 'front', 'back']) expect(row.details).not.toHaveProperty(key);
    // Another account sees none of it.
    expect(await ann.store.loadCloudCards()).toEqual([]);
  });

  // Both saves start from the same loaded object. If it was loaded at version 1, the first save
  // matches version 1 and writes 2; the second still asks for version 1, matches no row and is
  // reported as a conflict.
  it('raises the version by one per save and refuses a second save of the same loaded card', async () => {
    const id = await sam.store.saveCloudCard(card('Versioned'), {}, sam.id);
    const loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    await sam.store.saveCloudCard({ ...loaded, notes: 'first' }, {}, sam.id);
    // Taken between the two saves, since the refused one uploads its photo before it tries the row
    // and must remove it again.
    const before = await objects();
    await expect(sam.store.saveCloudCard({ ...loaded, notes: 'second' }, { front: photo(100) }, sam.id)).rejects.toThrow(CLOUD_STORE_MESSAGES.conflict);
    // The photo uploaded for the refused save is gone again, and nothing was overwritten.
    expect(await objects()).toEqual(before);
    const after = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    expect(after).toMatchObject({ notes: 'first', version: loaded.version + 1 });
  });

  it('uploads a replacement before the row is written and removes the old photo after', async () => {
    const id = await sam.store.saveCloudCard(card('Photos'), { front: photo(50, 'image/png'), back: photo(60, 'image/webp') }, sam.id);
    let loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    // The path is account, card, then a fresh id for each upload, so a replacement gets a name of
    // its own and the old object stays intact until the row points to the new one.
    expect(loaded.frontPath).toMatch(new RegExp(`^${sam.id}/${id}/[0-9a-f-]{36}$`));
    const [oldFront, oldBack] = [loaded.frontPath!, loaded.backPath!];
    // A Blob replaces the front and null clears the back; a side left out would keep its photo.
    // Neither old path is in the saved row any more, so both objects are removed.
    await sam.store.saveCloudCard(loaded, { front: photo(70), back: null }, sam.id);
    loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    expect(loaded.backPath).toBeNull();
    expect(loaded.frontPath).not.toBe(oldFront);
    const names = await objects();
    expect(names).toContain(loaded.frontPath);
    expect(names).not.toContain(oldFront);
    expect(names).not.toContain(oldBack);
  });

  // The limit is inclusive: 10 × 1024 × 1024 = 10,485,760 bytes passes and 10,485,761 does not.
  it.each([
    ['exactly 10 MB', photo(10_485_760), true],
    ['one byte more', photo(10_485_761), false],
    ['a GIF', photo(10, 'image/gif'), false],
  ])('takes a photo of %s only within the limits', async (_what, file, accepted) => {
    const before = await objects();
    const saving = sam.store.saveCloudCard(card('Limits'), { front: file }, sam.id);
    if (accepted) {
      await expect(saving).resolves.toBeTypeOf('string');
    } else {
      await expect(saving).rejects.toThrow(CLOUD_STORE_MESSAGES.photo);
      expect(await objects()).toEqual(before);
    }
  });

  // Sides are handled front first, so the front photo is already stored when the back one's type
  // is refused. The store remembers what it uploaded during this save and removes it before
  // passing the error on.
  it('removes the front photo it uploaded when the back one is refused', async () => {
    const before = await objects();
    await expect(sam.store.saveCloudCard(card('Half'), { front: photo(10), back: photo(10, 'image/bmp') }, sam.id)).rejects.toThrow(CLOUD_STORE_MESSAGES.photo);
    expect(await objects()).toEqual(before);
  });

  it('says in its own words that an id is already in the account, and leaves no photo behind', async () => {
    const id = await sam.store.saveCloudCard(card('Taken'), {}, sam.id);
    const before = await objects();
    // An id without a version means an insert, which the table refuses as a duplicate instead of
    // updating the existing card.
    const failure = sam.store.saveCloudCard(card('Again', { id }), { front: photo(10) }, sam.id);
    // Comparing with an Error checks the whole message; a plain string would also accept a longer
    // text that contains it.
    await expect(failure).rejects.toThrow(new Error(CLOUD_STORE_MESSAGES.duplicate));
    expect(await objects()).toEqual(before);
  });

  // Ids are unique only within an account, so the same card can exist in two accounts without
  // either seeing the other's.
  it('lets another account save a card under an id that this one uses', async () => {
    const id = await sam.store.saveCloudCard(card('Sam’s'), {}, sam.id);
    expect(await ann.store.saveCloudCard(card('Ann’s', { id }), {}, ann.id)).toBe(id);
    expect((await sam.store.loadCloudCards()).find((c) => c.id === id)?.player).toBe('Sam’s');
    expect((await ann.store.loadCloudCards()).find((c) => c.id === id)?.player).toBe('Ann’s');
  });

  it('deletes a card and its photos, but not one that another device has changed', async () => {
    const id = await sam.store.saveCloudCard(card('Doomed'), { front: photo(10) }, sam.id);
    const loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    // Saving raises the version, so the copy in loaded is now stale. The delete fails at the row,
    // before any photo is touched, and the fresh copy can still be deleted with its photo.
    await sam.store.saveCloudCard({ ...loaded, notes: 'elsewhere' }, {}, sam.id);
    await expect(sam.store.deleteCloudCard(loaded)).rejects.toThrow(CLOUD_STORE_MESSAGES.conflict);
    const fresh = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    expect(fresh).toBeDefined();
    await sam.store.deleteCloudCard(fresh);
    expect((await sam.store.loadCloudCards()).some((c) => c.id === id)).toBe(false);
    expect(await objects()).not.toContain(fresh.frontPath);
  });

  it('cannot change or delete another account’s card', async () => {
    const id = await sam.store.saveCloudCard(card('Mine'), {}, sam.id);
    const loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    // Sam's row is out of reach for Ann's client, so her update matches nothing and gives the same
    // answer as a stale version.
    await expect(ann.store.saveCloudCard({ ...loaded, player: 'Stolen' }, {}, ann.id)).rejects.toThrow(CLOUD_STORE_MESSAGES.conflict);
    await expect(ann.store.deleteCloudCard(loaded)).rejects.toThrow(CLOUD_STORE_MESSAGES.conflict);
    expect((await sam.store.loadCloudCards()).find((c) => c.id === id)?.player).toBe('Mine');
  });

  it('signs photo links that show the stored bytes, and none for an empty path', async () => {
    const id = await sam.store.saveCloudCard(card('Signed'), { front: photo(33, 'image/png') }, sam.id);
    const loaded = (await sam.store.loadCloudCards()).find((c) => c.id === id)!;
    const link = await sam.store.signedPhotoUrl(loaded.frontPath);
    // Fetched without any sign-in header: the signed link alone gives access to the photo.
    const answer = await fetch(link);
    expect(answer.headers.get('content-type')).toContain('image/png');
    expect((await answer.arrayBuffer()).byteLength).toBe(33);
    // An empty path returns at once with no request, so cards without a photo need no special
    // handling by the caller.
    expect(await sam.store.signedPhotoUrl('')).toBe('');
    await expect(ann.store.signedPhotoUrl(loaded.frontPath)).rejects.toThrow();
  });
});

describe('loading a large collection', () => {
  it('pages through every row, newest first, with neither gaps nor repeats while rows are added', async () => {
    const joe = await account('joe@example.com');
    // Two batches, each inserted by one statement, so that hundreds of rows share one insertion time.
    for (const batch of [0, 1]) {
      const rows = Array.from({ length: 750 }, (_, i) => ({ id: crypto.randomUUID(), user_id: joe.id, details: { player: `P${batch}-${i}` } }));
      expect((await joe.db.from('cards').insert(rows)).error).toBeNull();
    }
    // The database sorts the expected ids itself, so the test does not depend on how JavaScript
    // would order them. Late rows added below are not in this list.
    const expected = (await backend.sql<{ id: string }>('select id from public.cards where user_id = $1 order by created_at desc, id desc', [joe.id])).map((r) => r.id);
    expect(expected).toHaveLength(1500);

    // With pages of 1000, the first takes the newer 750 rows and 250 of the older batch. The
    // second finds the other 500 of that batch by id, then asks for older rows, gets none, and
    // ends the walk as a short page.
    const all = await joe.store.loadCloudCards();
    expect(all.map((c) => c.id)).toEqual(expected);

    // Small pages, and another device adding cards after every page.
    let pages = 0;
    // The row is inserted after the answer has been fetched but before the client sees it, so the
    // collection has grown by the time the next page is requested. Sign-in requests pass through
    // uncounted.
    const meddling: typeof fetch = async (input, init) => {
      const answer = await fetch(input, init);
      if (String(input).includes('/rest/v1/cards')) {
        pages++;
        await backend.sql("insert into public.cards (id, user_id, details) values (gen_random_uuid(), $1, '{\"player\":\"Late\"}')", [joe.id]);
      }
      return answer;
    };
    const watched = client(meddling);
    await watched.auth.signInWithPassword({ email: 'joe@example.com', password: 'correct horse battery' });
    const paged = await loadAllRows(watched, 97);
    // 1500 rows in pages of 97 make 15 full pages and a last one of 45, so at least 16 requests
    // are needed.
    expect(pages).toBeGreaterThan(15);
    // Late rows are newer than the cursor, and each page only looks further back, so none of them
    // appears.
    expect(paged.map((r) => r.id)).toEqual(expected);
  }, 60_000);
});

describe('a signed-in device whose account was deleted elsewhere', () => {
  it('is told so in the system’s words when it saves', async () => {
    const gone = await account('gone@example.com');
    // Only the account is deleted; the client keeps its session and goes on sending it.
    await backend.sql('delete from auth.users where id = $1', [gone.id]);
    await expect(gone.store.saveCloudCard(card('Orphan'), {}, gone.id)).rejects.toThrow(new Error(CLOUD_STORE_MESSAGES.noAccount));
    // With a photo, storage is asked before the table, and storageFailure turns its 403 into the
    // same sentence.
    await expect(gone.store.saveCloudCard(card('Orphan'), { front: photo(10) }, gone.id)).rejects.toThrow(new Error(CLOUD_STORE_MESSAGES.noAccount));
  });
});

// Order matters in tableMessage: 23505 is matched before the general 23 prefix, or a duplicate
// would be worded as invalid data. The last code fits no rule and falls through to the general
// sentence.
it.each([
  ['PGRST116', CLOUD_STORE_MESSAGES.conflict],
  ['40001', CLOUD_STORE_MESSAGES.conflict],
  ['23505', CLOUD_STORE_MESSAGES.duplicate],
  ['42501', CLOUD_STORE_MESSAGES.noAccount],
  ['PGRST303', CLOUD_STORE_MESSAGES.signInExpired],
  ['23514', CLOUD_STORE_MESSAGES.invalid],
  ['22P02', CLOUD_STORE_MESSAGES.invalid],
  ['', CLOUD_STORE_MESSAGES.unreachable],
  ['57014', CLOUD_STORE_MESSAGES.refused],
])('words a table error with code “%s” as the system’s own sentence', (code, text) => {
  // The raw text stands for wording that must not reach the screen; the result has to equal the
  // fixed sentence exactly.
  expect(tableMessage({ code, message: 'raw database text' })).toBe(text);
});
