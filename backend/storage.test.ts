// Both private buckets through the real supabase-js client: each user only under their own folder.
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { client, signedInUser, useBackend, type TestUser } from './testing';

/**
 * Checks the storage endpoints through supabase-js, and through plain fetch where a path or body
 * must reach the server exactly as written. Two users signed in once before the tests supply the
 * owner and the outsider, and a table of two buckets runs the same access tests against both.
 * Since the users and their stored objects are shared, most tests build random object names so
 * that leftovers of one cannot collide with another. The later groups cover size and type limits,
 * listing order, signed links and error messages.
 */
const backend = useBackend({ warmFunctions: false });
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [alice, bob] = await Promise.all([signedInUser(backend(), 'alice'), signedInUser(backend(), 'bob')]);
});

/**
 * The bytes are all 7 and form no real image; the upload goes by the declared type and the length
 * alone.
 */
const png = (bytes = 16) => new Blob([new Uint8Array(bytes).fill(7)], { type: 'image/png' });

/** Bucket, a path maker for a user, and a body the bucket accepts. */
const buckets = [
  { bucket: 'collection-backups', path: (u: TestUser) => `${u.id}/2026-12-24T10-00-00-000Z-${randomUUID()}.json`, body: () => '{"format":"quorvel","version":1,"cards":[]}', options: { contentType: 'application/json', upsert: false } },
  { bucket: 'card-photos', path: (u: TestUser) => `${u.id}/${randomUUID()}/${randomUUID()}`, body: () => png(), options: { contentType: 'image/png', upsert: false } },
] as const;

// The paths and bodies are functions because this table is read while the tests are being
// collected, before beforeAll has filled in the users.
describe.each(buckets)('$bucket', ({ bucket, path, body, options }) => {
  it('lets the owner upload, list, download, sign and remove', async () => {
    const name = path(alice);
    const up = await alice.db.storage.from(bucket).upload(name, body(), options);
    expect(up.error).toBeNull();
    // For a backup the folder is the user's id; for a photo it is the id plus one random folder,
    // so both depths are covered.
    const folder = name.slice(0, name.lastIndexOf('/'));
    const listed = await alice.db.storage.from(bucket).list(folder, { limit: 100, sortBy: { column: 'name', order: 'desc' } });
    // Listed names are relative to the folder, so the folder and its slash are cut off before
    // comparing.
    expect(listed.data!.map((e) => e.name)).toContain(name.slice(folder.length + 1));
    expect(listed.data!.find((e) => name.endsWith(e.name))!.metadata?.size).toBeGreaterThan(0);
    const down = await alice.db.storage.from(bucket).download(name);
    expect(down.error).toBeNull();
    const signed = await alice.db.storage.from(bucket).createSignedUrl(name, 3600);
    // This fetch carries no key and no session: the token in the link is all that opens it.
    expect((await fetch(signed.data!.signedUrl)).status).toBe(200);
    const removed = await alice.db.storage.from(bucket).remove([name]);
    expect(removed.data).toHaveLength(1);
    expect((await alice.db.storage.from(bucket).download(name)).error).not.toBeNull();
  });

  it('keeps another user out of the owner’s folder', async () => {
    const name = path(alice);
    await alice.db.storage.from(bucket).upload(name, body(), options);
    const folder = name.slice(0, name.lastIndexOf('/'));
    const other = bob.db.storage.from(bucket);

    // Policies filter rows rather than raise an error on reading, so the outsider gets an empty
    // list with status 200.
    expect((await other.list(folder)).data).toEqual([]);
    expect((await other.list(alice.id)).data).toEqual([]);
    expect((await other.download(name)).error).not.toBeNull();
    expect((await other.createSignedUrl(name, 60)).error?.message).toBe('Object not found');
    // A fresh path rather than the existing name, so that the refusal comes from the policy and
    // not from a duplicate.
    const planted = await other.upload(path(alice), body(), options);
    expect(planted.error?.message).toBe('new row violates row-level security policy');
    // A removal that reaches no visible row succeeds with an empty list, so the owner's download
    // below is what proves the object survived.
    expect((await other.remove([name])).data).toEqual([]);
    expect((await alice.db.storage.from(bucket).download(name)).error).toBeNull();
  });

  it('gives anonymous callers nothing', async () => {
    const name = path(alice);
    await alice.db.storage.from(bucket).upload(name, body(), options);
    // This client has not signed in and sends only the backend's key.
    const anon = client(backend()).storage.from(bucket);
    expect((await anon.list(alice.id)).data).toEqual([]);
    expect((await anon.download(name)).error).not.toBeNull();
    expect((await anon.upload(`${alice.id}/anon-${randomUUID()}`, body(), options)).error).not.toBeNull();
    expect((await anon.remove([name])).data).toEqual([]);
  });

  it('never overwrites an object', async () => {
    const name = path(alice);
    await alice.db.storage.from(bucket).upload(name, body(), options);
    // Without upsert the second insert breaks the unique pair of bucket and name, which the server
    // reports as a duplicate.
    const again = await alice.db.storage.from(bucket).upload(name, body(), options);
    expect(again.error?.message).toBe('The resource already exists');
    // The later key wins in the spread, so this upload asks for overwriting; even the owner has to
    // be refused.
    const upsert = await alice.db.storage.from(bucket).upload(name, body(), { ...options, upsert: true });
    expect(upsert.error).not.toBeNull();
  });
});

describe('limits', () => {
  it('takes a backup of exactly 47185920 bytes and refuses one byte more', async () => {
    // The wrapper takes 6 characters before the x's and 2 after, hence the minus 8. All are ASCII,
    // so characters equal bytes, and the total is 45 MiB.
    const exact = '{"a":"' + 'x'.repeat(47185920 - 8) + '"}';
    expect(Buffer.byteLength(exact)).toBe(47185920);
    const ok = await alice.db.storage.from('collection-backups').upload(`${alice.id}/exact.json`, exact, { contentType: 'application/json' });
    expect(ok.error).toBeNull();
    // A trailing space keeps the JSON valid, leaving size as the one reason to refuse.
    const over = await alice.db.storage.from('collection-backups').upload(`${alice.id}/over.json`, exact + ' ', { contentType: 'application/json' });
    expect(over.error?.message).toBe('The object exceeded the maximum allowed size');
    // An empty result shows that the refused upload left no row behind.
    const { data } = await alice.db.storage.from('collection-backups').list(alice.id, { search: 'over' });
    expect(data).toEqual([]);
    const exactEntry = (await alice.db.storage.from('collection-backups').list(alice.id, { search: 'exact' })).data!;
    expect(exactEntry[0].metadata?.size).toBe(47185920);
  }, 60_000);

  it('takes photos of the three image types up to 10485760 bytes only', async () => {
    const photos = alice.db.storage.from('card-photos');
    const base = `${alice.id}/${randomUUID()}`;
    expect((await photos.upload(`${base}/max`, png(10485760))).error).toBeNull();
    // A Blob travels as a form, whose framing gets some extra room; this single byte too many is
    // caught by the check on the extracted file.
    expect((await photos.upload(`${base}/big`, png(10485761))).error?.message).toBe('The object exceeded the maximum allowed size');
    for (const type of ['image/jpeg', 'image/webp']) {
      // Cutting the 6 characters of "image/" names the objects jpeg and webp.
      expect((await photos.upload(`${base}/${type.slice(6)}`, new Blob([new Uint8Array(8)], { type }))).error).toBeNull();
    }
    const gif = await photos.upload(`${base}/gif`, new Blob([new Uint8Array(8)], { type: 'image/gif' }));
    expect(gif.error?.message).toBe('mime type image/gif is not supported');
  }, 60_000);
});

describe('listing and links', () => {
  it('sorts, limits and hides sub-folders’ contents the way the panel lists backups', async () => {
    // A user of its own, because the exact lists below would break on objects that other tests
    // leave in a shared folder.
    const u = await signedInUser(backend(), 'lister');
    const store = u.db.storage.from('collection-backups');
    // Uploaded out of date order, so a correct result cannot come from insertion order.
    const names = ['2026-01-01T00-00-00-000Z-a.json', '2026-03-01T00-00-00-000Z-c.json', '2026-02-01T00-00-00-000Z-b.json', 'notes.txt.json'];
    for (const n of names) await store.upload(`${u.id}/${n}`, '{}', { contentType: 'application/json' });
    await store.upload(`${u.id}/nested/deep.json`, '{}', { contentType: 'application/json' });
    // There are five entries: four files and the folder nested. Descending by name, letters come
    // before digits and "notes" before "nested", so the first page of three ends with the March
    // file.
    const { data } = await store.list(u.id, { limit: 3, sortBy: { column: 'name', order: 'desc' } });
    expect(data!.map((e) => e.name)).toEqual(['notes.txt.json', 'nested', '2026-03-01T00-00-00-000Z-c.json']);
    // A folder has no row of its own, only objects beneath it, so its id and metadata are null.
    expect(data![1]).toMatchObject({ id: null, metadata: null });
    const page2 = await store.list(u.id, { limit: 3, offset: 3, sortBy: { column: 'name', order: 'desc' } });
    expect(page2.data!.map((e) => e.name)).toEqual(['2026-02-01T00-00-00-000Z-b.json', '2026-01-01T00-00-00-000Z-a.json']);
  });

  it('refuses a signed link that is forged, for another object, or expired', async () => {
    const name = `${alice.id}/${randomUUID()}/${randomUUID()}`;
    await alice.db.storage.from('card-photos').upload(name, png());
    const { data } = await alice.db.storage.from('card-photos').createSignedUrl(name, 60);
    const link = new URL(data!.signedUrl);
    const token = link.searchParams.get('token')!;
    const otherName = `${bob.id}/${randomUUID()}/${randomUUID()}`;
    // The other object must exist; otherwise the refusal could be put down to a missing object
    // instead of the mismatched token.
    await bob.db.storage.from('card-photos').upload(otherName, png());
    const elsewhere = new URL(link);
    elsewhere.pathname = `/storage/v1/object/sign/card-photos/${otherName}`;
    expect((await fetch(elsewhere)).status).toBe(400);
    const forged = new URL(link);
    // Only the tail of the signature changes; the claims stay intact.
    forged.searchParams.set('token', token.slice(0, -4) + 'AAAA');
    expect((await fetch(forged)).status).toBe(400);
    // The untouched link still opens, which shows that the two refusals above come from the
    // changes made to the copies.
    expect((await fetch(link)).status).toBe(200);
    // The link's lifetime is the one asked for: an hour later it no longer opens.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so the timers fetch relies on keep running. The server sees the new time
    // only as long as it runs in this same process.
    try {
      vi.setSystemTime(Date.now() + 3600_000);
      // The link was given 60 seconds, and the clock now stands 3600 seconds later.
      expect((await fetch(link)).status).toBe(400);
    } finally {
      // Restored even when the expectation fails, or later tests would run with the wrong time.
      vi.useRealTimers();
    }
  });

  // The escapes hide the slash and the line break from URL parsing: "..%2Fx.json" is not resolved
  // by fetch and becomes a climbing path only once the server decodes it.
  it.each([
    ['a path with an empty folder', (u: TestUser) => `${u.id}//x.json`],
    ['a path climbing out', (u: TestUser) => `${u.id}/..%2Fx.json`],
    ['a path with a control character', (u: TestUser) => `${u.id}/a%0Ab.json`],
  ])('refuses %s', async (_, make) => {
    const name = make(alice);
    const r = await fetch(`${backend().url}/storage/v1/object/collection-backups/${name}`, {
      method: 'POST',
      headers: { apikey: backend().key, Authorization: `Bearer ${(await alice.db.auth.getSession()).data.session!.access_token}`, 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(r.status).toBe(400);
    expect((await r.json()).error).toBe('InvalidKey');
  });

  // USER stands in for an id that is not known yet when this table is built. The signing row needs
  // no stored object, since the lifetime is checked before the object is looked up.
  it.each([
    ['a list body that is not JSON', 'POST', 'list/collection-backups', 'application/json', '{bad', 'The request body must be JSON'],
    ['a removal without a list of paths', 'DELETE', 'collection-backups', 'application/json', '{"prefixes":"all"}', 'prefixes must be a list of at most 1000 object paths'],
    ['a signed link without a lifetime', 'POST', 'sign/card-photos/USER/x/y', 'application/json', '{"expiresIn":0}', 'expiresIn must be a whole number of seconds of at least 1'],
    ['a form upload without a file', 'POST', 'card-photos/USER/x/y', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--b--\r\n', 'The upload form holds no file'],
  ])('answers %s with a clear error', async (_, method, path, type, body, message) => {
    const token = (await alice.db.auth.getSession()).data.session!.access_token;
    const r = await fetch(`${backend().url}/storage/v1/object/${path.replace('USER', alice.id)}`, {
      method,
      headers: { apikey: backend().key, Authorization: `Bearer ${token}`, 'Content-Type': type },
      body,
    });
    expect(r.status).toBe(400);
    expect((await r.json()).message).toBe(message);
  });

  it('answers an unknown bucket and a malformed list request clearly', async () => {
    expect((await alice.db.storage.from('nope').list(alice.id)).error?.message).toBe('Bucket not found');
    // The column is checked against a fixed list, so this text is refused before any object is
    // queried.
    const bad = await alice.db.storage.from('collection-backups').list(alice.id, { sortBy: { column: 'owner; drop', order: 'asc' } });
    expect(bad.error?.message).toMatch(/^sortBy takes a column of name/);
  });
});
