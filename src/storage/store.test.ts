/*
 * Runs the collection store through its public functions: one shared set of tests over three back
 * ends, then separate tests of usage, card limits, photos and the database. Each setup builds a
 * store over storage of its own, and `stored` looks past the store at what the back end holds. A
 * loaded card carries the version that the next save or remove is checked against, so tests load
 * again between changes unless they want a stale copy. The database tests also put raw entries
 * under the store, or wrap the connection so that writes fail, and read the outcome through a
 * second store on the same factory. The fake IndexedDB comes first because imports are evaluated
 * in order, so its globals exist before the storage modules load.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { backupFile, newCardTemplate, toBackupCard, today, validateBackup, type BackupCard, type Card, type Comp, type StoredCard } from '../model';
import { memoryFileSystem } from '../platform';
import {
  COLLECTION_KEY,
  COLLECTION_STORE,
  MAX_PHOTO_BYTES,
  STORE_MESSAGES,
  collectionUsage,
  createCollectionStore,
  encodeCollection,
  fileTransact,
  memoryTransact,
  openDatabaseWith,
  transactOver,
  type CollectionDatabase,
  type Transact,
} from '.';

/**
 * The version 4 form in lower case: the third group starts with 4 and the fourth with 8, 9, a or
 * b. Both ends are anchored, so an id with anything added fails. It serves for card ids and for
 * versions.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Seven bytes are enough because the photo check looks at the media type and the size, not at the
 * content. Seven is also no multiple of three, so the base64 text ends in padding, and a reader
 * that lost the padding would not match PNG_URL.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
const PNG_URL = 'data:image/png;base64,' + Buffer.from(PNG_BYTES).toString('base64');

const card = (over: Partial<Card> = {}): Card => ({ ...newCardTemplate(), player: 'Ken Griffey Jr.', ...over });
const photo = (type = 'image/png', bytes: Uint8Array = PNG_BYTES) => new Blob([bytes as BlobPart], { type });
/**
 * A date n days from now, in the form `today` gives. setDate carries over month ends, so days(1)
 * on the 31st is the 1st of the next month. Counting from the current day keeps the "not after
 * today" cases true whenever the tests run.
 */
const days = (n: number) => {
  const d = new Date();
  d.setDate(d.getDate() + n);
  return today(d);
};

/**
 * What the shared tests need of a back end. The form of `stored` differs between back ends, so its
 * result is only good for comparing before with after.
 */
interface BackEnd {
  transact: Transact;
  /** Whatever the back end holds, to show that nothing was written. */
  stored(): Promise<unknown>;
}

/**
 * A factory of its own gives each call an empty database that no other test can see. The
 * connection is opened on first use and its promise is kept, so the store, `db` and `stored` share
 * one connection even when they ask for it at the same time. `stored` reads the raw entry,
 * undefined while nothing has been saved.
 */
function databaseBackEnd(): BackEnd & { db: () => Promise<CollectionDatabase> } {
  const factory = new IDBFactory();
  let opened: Promise<CollectionDatabase> | undefined;
  const db = () => (opened ??= openDatabaseWith(factory));
  return { transact: transactOver(db), db, stored: async () => (await db()).get(COLLECTION_STORE, COLLECTION_KEY) };
}

/**
 * Functions rather than ready back ends, so that each setup starts with empty storage. A back end
 * added here runs through the whole shared set below.
 */
const backEnds: Record<string, () => BackEnd> = {
  database: databaseBackEnd,
  files: () => {
    const fs = memoryFileSystem();
    // Spreading the entries takes a snapshot of names and contents. The live map would compare
    // equal to itself, whatever was written in between.
    return { transact: fileTransact(fs), stored: async () => [...fs.files.entries()] };
  },
  // This back end offers no view of its contents, so the wrapper counts the answers that ask for a
  // write. Only an explicit `write: false` means nothing to store, the same test the file back end
  // makes; an answer without the field counts as a write.
  memory: () => {
    let writes = 0;
    const inner = memoryTransact();
    return {
      transact: (op) => inner((cards) => {
        const answer = op(cards);
        if (answer.write !== false) writes += 1;
        return answer;
      }),
      stored: async () => writes,
    };
  },
};

describe.each(Object.keys(backEnds))('the store over the %s back end', (name) => {
  const setup = () => {
    const backEnd = backEnds[name]();
    return { ...backEnd, store: createCollectionStore(backEnd.transact) };
  };

  it('gives the empty list on a fresh device and writes nothing', async () => {
    const { store, stored } = setup();
    const before = await stored();
    expect(await store.load()).toEqual([]);
    expect(await stored()).toEqual(before);
  });

  it('gives a new card an id and a version, lists new cards first and keeps an updated card in its place', async () => {
    const { store } = setup();
    const first = await store.save(card({ player: 'First' }));
    const second = await store.save(card({ player: 'Second' }));
    expect(first).toMatch(UUID);
    let cards = await store.load();
    expect(cards.map((c) => c.player)).toEqual(['Second', 'First']);
    expect(cards[1]).toMatchObject({ id: first, frontPath: '', backPath: '' });
    expect(cards[1].version).toMatch(UUID);

    // Skips the first entry: the newer card leads the list, so the older one, First, is in second
    // place. Updating it must neither move it to the front nor touch its neighbour, and must give
    // it a new version, since that is what exposes older copies.
    const [, old] = cards;
    expect(await store.save({ ...old, notes: 'Centered' })).toBe(first);
    cards = await store.load();
    expect(cards.map((c) => [c.player, c.notes])).toEqual([
      ['Second', ''],
      ['First', 'Centered'],
    ]);
    expect(cards[1].version).not.toBe(old.version);
    expect(cards[0].id).toBe(second);
  });

  it('stores a card that brings its own id under that id', async () => {
    const { store } = setup();
    expect(await store.save(card({ id: 'draft-1', scanStatus: 'draft' }))).toBe('draft-1');
    expect((await store.load()).map((c) => c.id)).toEqual(['draft-1']);
  });

  it('refuses a save or remove from a stale copy and stores nothing', async () => {
    const { store } = setup();
    await store.save(card());
    // This copy keeps the version from before the next save, which gives the stored card another
    // one. From then on `loaded` stands for a form left open in a second window, and both of its
    // calls must fail without changing even a version in the list.
    const [loaded] = await store.load();
    await store.save({ ...loaded, notes: 'changed in the other window' });
    const before = await store.load();

    await expect(store.save({ ...loaded, notes: 'mine' })).rejects.toThrow(STORE_MESSAGES.changed);
    await expect(store.remove(loaded)).rejects.toThrow(STORE_MESSAGES.changed);
    expect(await store.load()).toEqual(before);
  });

  it('refuses to update a card that is no longer stored, and removes a gone card quietly', async () => {
    const { store } = setup();
    await store.save(card());
    const [loaded] = await store.load();
    await store.remove(loaded);
    await expect(store.save({ ...loaded, notes: 'late edit' })).rejects.toThrow(STORE_MESSAGES.gone);
    // Removing differs from saving on purpose here: the card is already gone, which is what the
    // caller wanted, so the call succeeds. A late save would bring back a card that was deleted
    // elsewhere, so it is refused.
    await expect(store.remove(loaded)).resolves.toBeUndefined();
    expect(await store.load()).toEqual([]);
  });

  it('brings a removed card back under its id, with its photos and sales, when saved again without version', async () => {
    const { store } = setup();
    const sale = { id: 'c1', price: 20, shipping: 4, date: today(), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' };
    await store.saveCard(card({ player: 'Kept', comps: [sale] }));
    const id = await store.saveCard(card({ comps: [sale] }), { front: photo() });
    const removed = (await store.load()).find((c) => c.id === id)!;
    await store.remove(removed);
    expect((await store.load()).map((c) => c.player)).toEqual(['Kept']);

    // Dropping the version turns an update into an addition. With it left in, the save would fail
    // as "gone", as the test above shows. The photo needs no separate rescue, because the removed
    // copy holds it as a data URL in frontPath. The card returns as an added one, hence at the
    // front of the list.
    const { version: _gone, ...copy } = removed;
    expect(await store.saveCard(copy)).toBe(id);
    const [back] = await store.load();
    expect(back).toMatchObject({ id, frontPath: PNG_URL, comps: [sale] });
  });

  it('keeps both cards when a card without version meets a different card under the same id', async () => {
    const { store } = setup();
    await store.save(card({ id: 'x', player: 'Imported' }));
    // The same id with the same content counts as the same card, so a repeat leaves one entry.
    // With different content the newcomer gets another id and goes first, and the stored card
    // keeps its own, so neither overwrites the other.
    const again = await store.save(card({ id: 'x', player: 'Imported' }));
    expect(again).toBe('x');
    expect(await store.load()).toHaveLength(1);

    const other = await store.save(card({ id: 'x', player: 'Undone' }));
    expect(other).not.toBe('x');
    expect((await store.load()).map((c) => [c.id, c.player])).toEqual([
      [other, 'Undone'],
      ['x', 'Imported'],
    ]);
  });

  // The three saves leave the list as c, b, a. The file holds n1, b, n2: the unknown n1 and n2 go
  // to the front in file order and b is replaced where it stands, which gives n1, n2, c, b, a.
  it('imports by id: replaces matches whole in place, adds the others first in file order, leaves the rest', async () => {
    const { store } = setup();
    await store.save(card({ id: 'a', player: 'Stays' }));
    await store.save(card({ id: 'b', player: 'Old B', team: 'Mariners', location: 'Binder' }));
    await store.save(card({ id: 'c', player: 'Also stays' }));
    const before = await store.load();
    const file = {
      format: 'quorvel',
      version: 1,
      cards: [
        { ...card({ id: 'n1', player: 'New 1' }), front: PNG_URL, back: '' },
        { ...card({ id: 'b', player: 'New B' }), back: PNG_URL },
        { ...card({ id: 'n2', player: 'New 2' }) },
      ],
    };
    await store.import(validateBackup(file));
    const after = await store.load();
    expect(after.map((c) => c.id)).toEqual(['n1', 'n2', 'c', 'b', 'a']);
    const b = after.find((c) => c.id === 'b')!;
    expect(b).toMatchObject({ player: 'New B', location: '', frontPath: '', backPath: PNG_URL });
    // Replacing whole means no merging: the old team must not survive just because the file leaves
    // it out. The file's `back` must arrive as backPath and not stay behind under its own name as
    // a second copy of the photo.
    expect(b).not.toHaveProperty('team');
    expect(b).not.toHaveProperty('back');
    expect(after[0]).toMatchObject({ frontPath: PNG_URL, backPath: '' });
    const versions = new Set(after.map((c) => c.version));
    // Five cards must carry five different versions, so an import may not stamp its cards with one
    // shared value. Card a is not in the file and must come out equal to before, version included;
    // otherwise an edit open on it elsewhere would be refused for no reason.
    expect(versions.size).toBe(5);
    expect(b.version).not.toBe(before.find((c) => c.id === 'b')!.version);
    expect(after.find((c) => c.id === 'a')).toEqual(before.find((c) => c.id === 'a'));
  });

  it('clears the collection', async () => {
    const { store } = setup();
    await store.save(card());
    await store.clear();
    expect(await store.load()).toEqual([]);
  });

  it('replaces photos as one change only in cards still as loaded, keeping their place and every other field', async () => {
    const { store } = setup();
    for (const player of ['A', 'B', 'C']) await store.saveCard(card({ player, notes: `${player} notes` }), { front: photo(), back: photo() });
    // Newest first, so the saves A, B, C load as c, b, a. Saving b again makes the loaded copy of
    // b stale. Of the four replacements below, those for a and c still match, the one for b has an
    // old version and the last names an unknown id, so two are applied and the other two are
    // skipped without an error.
    const [c, b, a] = await store.load();
    await store.save({ ...b, notes: 'changed meanwhile' });
    const small = 'data:image/jpeg;base64,/9j/';
    const applied = await store.replacePhotos([
      { id: a.id, version: a.version, frontPath: small },
      { id: b.id, version: b.version, frontPath: small, backPath: small },
      { id: c.id, version: c.version, backPath: small },
      { id: 'gone', version: 'v', frontPath: small },
    ]);
    expect(applied).toBe(2);
    const [c2, b2, a2] = await store.load();
    // A version is made of hex digits and hyphens, so it can be used as a pattern without
    // escaping. Spreading the loaded card first demands that everything except the version and the
    // replaced side is as it was, including the photo on the other side.
    expect(a2).toEqual({ ...a, version: expect.not.stringMatching(a.version), frontPath: small });
    expect(c2).toEqual({ ...c, version: expect.not.stringMatching(c.version), backPath: small });
    expect(b2).toMatchObject({ notes: 'changed meanwhile', frontPath: PNG_URL, backPath: PNG_URL });
  });

  it('runs transactions one at a time in call order', async () => {
    const { store } = setup();
    // None of the twelve saves waits for the one before. If two of them started from the same
    // list, one card would be lost and fewer than twelve would remain.
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => store.save(card({ player: `Card ${i}` }))));
    const [last] = await store.load();
    // All three calls start at once with the same loaded card, Card 11. The save runs first and
    // changes the version, so the remove that follows is stale and must fail, and the load must
    // already show the note. A failed call must not hold up the ones queued behind it.
    const calls = [store.save({ ...last, notes: 'one' }), store.remove(last), store.load()];
    await expect(calls[0]).resolves.toBe(last.id);
    await expect(calls[1]).rejects.toThrow(STORE_MESSAGES.changed);
    const seen = (await calls[2]) as StoredCard[];
    expect(seen.map((c) => c.player)).toEqual(Array.from({ length: 12 }, (_, i) => `Card ${11 - i}`));
    expect(seen.map((c) => c.id)).toEqual([...ids].reverse());
    expect(seen[0].notes).toBe('one');
  });
});

describe('collection usage', () => {
  it('is the stored text’s UTF-8 size and the number of photos', async () => {
    const store = createCollectionStore(memoryTransact());
    expect(collectionUsage(await store.load())).toEqual({ bytes: encodeCollection([]).length, photos: 0 });
    // The curly apostrophe is one character but three UTF-8 bytes, so a count of characters would
    // come out two short for this card. One photo here and two on the next card make three.
    await store.saveCard(card({ player: 'Griffey’s rookie' }), { front: photo() });
    await store.saveCard(card(), { front: photo(), back: photo() });
    const cards = await store.load();
    expect(collectionUsage(cards)).toEqual({ bytes: Buffer.byteLength(encodeCollection(cards)), photos: 3 });
  });
});

describe('card limits on save', () => {
  // A sale that is valid in every field, dated yesterday. Each case below spoils one thing, so the
  // message it expects can come from that rule alone.
  const sale = (over: Partial<Comp> = {}): Comp => ({ id: 'a', price: 10, shipping: 1, date: days(-1), market: 'eBay', url: 'https://example.com/sold', notes: '', ...over });

  // Each row is a name, the fields that spoil a valid card, and the message expected. Several sit
  // just past a limit, such as 121 characters against 120 or 100,000,000.01 against 100,000,000.
  // NaN has its own row because it is neither below 0 nor above a maximum, so a plain range check
  // lets it through. 2023-02-29 has the right form but is no real day, as 2023 is no leap year.
  const cases: [string, Partial<Card>, string][] = [
    ['an empty player', { player: '' }, STORE_MESSAGES.player],
    ['a player of spaces', { player: '   ' }, STORE_MESSAGES.player],
    ['a player of 121 characters', { player: 'x'.repeat(121) }, STORE_MESSAGES.playerLength],
    ['quantity 0', { quantity: 0 }, STORE_MESSAGES.quantity],
    ['quantity 2.5', { quantity: 2.5 }, STORE_MESSAGES.quantity],
    ['quantity 10001', { quantity: 10_001 }, STORE_MESSAGES.quantity],
    ['a negative cost', { cost: -0.01 }, STORE_MESSAGES.cost],
    ['a cost that is not a number', { cost: Number.NaN }, STORE_MESSAGES.cost],
    ['a cost above 100000000', { cost: 100_000_000.01 }, STORE_MESSAGES.cost],
    ['an infinite estimate', { estimate: Number.POSITIVE_INFINITY }, STORE_MESSAGES.estimate],
    ['a negative estimate', { estimate: -1 }, STORE_MESSAGES.estimate],
    ['a purchase date that does not exist', { purchaseDate: '2023-02-29' }, STORE_MESSAGES.purchaseDate],
    ['a purchase date tomorrow', { purchaseDate: days(1) }, STORE_MESSAGES.purchaseDate],
    ['an estimate date tomorrow', { estimateDate: days(1) }, STORE_MESSAGES.estimateDate],
    ['1001 sales', { comps: Array.from({ length: 1001 }, (_, i) => sale({ id: `s${i}` })) }, STORE_MESSAGES.compCount],
    ['a sale price of 0', { comps: [sale({ price: 0 })] }, STORE_MESSAGES.compPrice],
    ['a sale price above 100000000', { comps: [sale({ price: 100_000_000.01 })] }, STORE_MESSAGES.compPrice],
    ['shipping above 100000', { comps: [sale({ shipping: 100_000.01 })] }, STORE_MESSAGES.compShipping],
    ['a sale dated tomorrow', { comps: [sale({ date: days(1) })] }, STORE_MESSAGES.compDate],
    ['a sale with an ftp link', { comps: [sale({ url: 'ftp://example.com/x' })] }, STORE_MESSAGES.compUrl],
    ['sale notes of 1001 characters', { comps: [sale({ notes: 'n'.repeat(1001) })] }, STORE_MESSAGES.compNotes],
    // What a backup could not carry: every later export would be refused whole.
    ['notes of 2001 characters', { notes: 'n'.repeat(2001) }, 'Notes can be at most 2000 characters.'],
    ['a storage location of 2001 characters, emoji counting twice', { location: '📦'.repeat(1000) + 'ab' }, 'Storage location can be at most 2000 characters.'],
    ['a set that is not text', { set: 7 as unknown as string }, 'Set / brand can be at most 2000 characters.'],
    ['a team of 121 characters', { team: 't'.repeat(121) }, 'Team can be at most 120 characters.'],
    ['a manufacturer of 121 characters', { manufacturer: 'm'.repeat(121) }, 'Manufacturer can be at most 120 characters.'],
    ['read text of 10001 characters', { scanStatus: 'draft', ocrText: 'o'.repeat(10_001) }, 'The text read from the photos can be at most 10000 characters.'],
    ['front text of 5001 characters', { ocrFront: 'o'.repeat(5001) }, 'The text read from the front can be at most 5000 characters.'],
    ['another scan status', { scanStatus: 'done' as Card['scanStatus'] }, STORE_MESSAGES.scanStatus],
    ['a suggestion of 121 characters', { scanFields: { team: { value: 'v'.repeat(121), confidence: 'check', evidence: '' } } }, STORE_MESSAGES.suggestion],
    ['suggestion evidence of 201 characters', { scanFields: { year: { value: '1989', confidence: 'strong', evidence: 'e'.repeat(201) } } }, STORE_MESSAGES.suggestion],
  ];

  // save and saveCard are separate ways in, so both must refuse each case. The load at the end
  // covers both calls at once.
  it.each(cases)('refuses %s and stores nothing', async (_, over, message) => {
    const store = createCollectionStore(memoryTransact());
    await expect(store.saveCard(card(over))).rejects.toThrow(message);
    await expect(store.save(card(over))).rejects.toThrow(message);
    expect(await store.load()).toEqual([]);
  });

  // The other side of the refused cases: a value exactly on its limit must pass, so a comparison
  // that is off by one shows up here. It covers both ends where both exist, such as quantity 1 and
  // 10,000, shipping 0 and 100,000, and prices 0.01 and 100,000,000.
  it('accepts the limits themselves', async () => {
    const store = createCollectionStore(memoryTransact());
    const edge = card({ player: 'x'.repeat(120), quantity: 10_000, cost: 100_000_000, estimate: 0, purchaseDate: today(), estimateDate: '' });
    await store.save(edge);
    await store.save(card({ estimate: 100_000_000, quantity: 1, cost: 0 }));
    await store.save(card({ comps: [sale({ price: 100_000_000, shipping: 100_000, date: today(), notes: 'n'.repeat(1000) }), sale({ id: 'b', price: 0.01, shipping: 0 })] }));
    // Text length counts UTF-16 units, of which this emoji takes two, so 1000 of them fill the
    // 2000 allowed for a location. A suggestion that is null must be accepted too. The trip
    // through JSON below turns the cards into what a backup file would really hold before they are
    // validated.
    const longest = card({
      notes: 'n'.repeat(2000),
      location: '📦'.repeat(1000),
      team: 't'.repeat(120),
      manufacturer: 'm'.repeat(120),
      scanStatus: 'reviewed',
      ocrText: 'o'.repeat(10_000),
      ocrFront: 'f'.repeat(5000),
      ocrBack: 'b'.repeat(5000),
      scanFields: { player: { value: 'v'.repeat(120), confidence: 'check', evidence: 'e'.repeat(200) }, team: null as unknown as undefined },
    });
    await store.save(longest);
    const loaded = await store.load();
    expect(loaded).toHaveLength(4);
    // What the store keeps, a backup carries.
    expect(validateBackup(JSON.parse(JSON.stringify(backupFile(loaded.map((c) => toBackupCard(c, '', ''))))))).toHaveLength(4);
  });
});

describe('photos of saveCard', () => {
  const setup = () => {
    const backEnd = databaseBackEnd();
    return { ...backEnd, store: createCollectionStore(backEnd.transact) };
  };

  it('accepts a photo of exactly 10485760 bytes and stores it as a data URL of its type', async () => {
    const { store } = setup();
    // Exactly the limit, which passes because checkPhoto refuses only sizes above it. The back
    // photo holds the same bytes as the PNG one but is declared a JPEG: the data URL must take its
    // type from the file's declared type, not from its content.
    const big = new Uint8Array(MAX_PHOTO_BYTES).fill(7);
    const id = await store.saveCard(card(), { front: photo('image/webp', big), back: photo('image/jpeg') });
    const [saved] = await store.load();
    expect(saved.id).toBe(id);
    expect(saved.frontPath).toBe('data:image/webp;base64,' + Buffer.from(big).toString('base64'));
    expect(saved.backPath).toBe('data:image/jpeg;base64,' + Buffer.from(PNG_BYTES).toString('base64'));
  });

  // The first three rows pair a good side with a bad one, with the bad one on either side, so a
  // save that checked one side and stored it before looking at the other would be caught. A Blob
  // without a type reports an empty string, which is not in the list of accepted types.
  const refused: [string, { front?: Blob; back?: Blob }][] = [
    ['one byte over 10 MB on the back', { front: photo(), back: photo('image/png', new Uint8Array(MAX_PHOTO_BYTES + 1)) }],
    ['a GIF on the back', { front: photo(), back: photo('image/gif') }],
    ['a GIF on the front', { front: photo('image/gif'), back: photo() }],
    ['a file without a type', { front: photo('') }],
  ];
  it.each(refused)('refuses %s and stores nothing, also when the other side was valid', async (_, photos) => {
    const { store, stored } = setup();
    await store.saveCard(card({ player: 'Existing' }));
    const [existing] = await store.load();
    const before = await stored();
    await expect(store.saveCard(card(), photos)).rejects.toThrow(STORE_MESSAGES.photo);
    await expect(store.saveCard({ ...existing, notes: 'x' }, photos)).rejects.toThrow(STORE_MESSAGES.photo);
    expect(await stored()).toEqual(before);
  });

  it('fails with the read message when a photo cannot be read, or is empty', async () => {
    const { store } = setup();
    const broken = photo();
    // An own property hides the Blob method for this one file. readPhoto calls arrayBuffer only
    // where FileReader does not exist, as in Node; in a test environment that provides FileReader
    // this fault would never be reached. The empty file below passes the type and size check and
    // fails later, because its base64 text is empty.
    broken.arrayBuffer = () => Promise.reject(new Error('disk error'));
    await expect(store.saveCard(card(), { front: photo(), back: broken })).rejects.toThrow(STORE_MESSAGES.unreadablePhoto);
    await expect(store.saveCard(card(), { front: photo('image/png', new Uint8Array(0)) })).rejects.toThrow(STORE_MESSAGES.unreadablePhoto);
    expect(await store.load()).toEqual([]);
  });

  it('applies removal marks and keeps the side without a change', async () => {
    const { store } = setup();
    await store.saveCard(card(), { front: photo() });
    let [saved] = await store.load();
    expect(saved).toMatchObject({ frontPath: PNG_URL, backPath: '' });

    // A side has three states: a file replaces the photo, null removes it, and an absent side
    // leaves it alone. Here the front is absent and must stay. `saved` is loaded again after each
    // save, since a save with the old version would be refused as changed.
    await store.saveCard({ ...saved, notes: 'a' }, { back: null });
    [saved] = await store.load();
    expect(saved).toMatchObject({ frontPath: PNG_URL, backPath: '', notes: 'a' });

    await store.saveCard(saved, { back: photo('image/jpeg') });
    [saved] = await store.load();
    await store.saveCard(saved, { front: null });
    [saved] = await store.load();
    expect(saved.frontPath).toBe('');
    expect(saved.backPath).toMatch(/^data:image\/jpeg;base64,/);
  });

  it('resolves a stored photo to itself and none to empty text', async () => {
    const { store } = setup();
    await expect(store.resolvePhoto(PNG_URL)).resolves.toBe(PNG_URL);
    await expect(store.resolvePhoto(undefined)).resolves.toBe('');
    await expect(store.resolvePhoto('')).resolves.toBe('');
  });
});

describe('the database back end', () => {
  const setup = () => {
    const backEnd = databaseBackEnd();
    return { ...backEnd, store: createCollectionStore(backEnd.transact) };
  };
  // Writes past the store, straight into its one entry, to stage contents the store would not
  // write itself or would not know about.
  const putEntry = async (db: CollectionDatabase, value: unknown) => {
    await db.put(COLLECTION_STORE, value, COLLECTION_KEY);
  };

  it('keeps the whole collection as the single entry "current", a blob of the UTF-8 bytes of its text with a fresh stamp per change', async () => {
    const { store, db } = setup();
    await store.save(card({ player: 'D’Angelo Russell', notes: 'Dončić 🏀' }));
    const d = await db();
    expect(await d.getAllKeys(COLLECTION_STORE)).toEqual([COLLECTION_KEY]);
    const entry = (await d.get(COLLECTION_STORE, COLLECTION_KEY)) as Blob;
    expect(entry).toBeInstanceOf(Blob);
    expect(entry.type).toMatch(/^application\/json; qv-stamp=[0-9a-f-]{36}$/);
    // With `fatal` the decoder throws on malformed bytes; by default it would put replacement
    // characters in their place. The names and the emoji in this card take several bytes each, so
    // a wrong encoding cannot slip through.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await entry.arrayBuffer());
    expect(text).toBe(encodeCollection(await store.load()));
    expect(Object.keys(JSON.parse(text))).toEqual(['format', 'version', 'cards']);
    expect(JSON.parse(text)).toMatchObject({ format: 'qv-device', version: 1, cards: [{ player: 'D’Angelo Russell', notes: 'Dončić 🏀' }] });
    await store.save(card({ player: 'Next' }));
    // The stamp is part of the blob's type, which can be read without loading the blob's bytes. It
    // must differ after each change.
    expect(((await d.get(COLLECTION_STORE, COLLECTION_KEY)) as Blob).type).not.toBe(entry.type);
  });

  it('reads an entry kept as UTF-8 bytes, as the previous version stored it', async () => {
    const { store, db } = setup();
    const old = { ...card({ player: 'Luka Dončić’s rookie' }), id: 'old', version: 'v1', frontPath: '', backPath: '' };
    await putEntry(await db(), new TextEncoder().encode(encodeCollection([old])));
    expect(await store.load()).toEqual([old]);
    await store.save({ ...old, notes: 'moved' });
    expect((await createCollectionStore(transactOver(db)).load()).map((c) => [c.id, c.notes])).toEqual([['old', 'moved']]);
  });

  it('reads an entry kept as a string, as earlier versions stored it, and keeps it until the next change', async () => {
    const { store, db, stored } = setup();
    const old = { ...card({ player: 'Luka Dončić’s rookie' }), id: 'old', version: 'v1', frontPath: '', backPath: '' };
    const text = encodeCollection([old]);
    await putEntry(await db(), text);
    expect(await store.load()).toEqual([old]);
    // Loading must not convert the old entry: the string is still there, character for character.
    // Only the save that follows replaces it with a blob.
    expect(await stored()).toBe(text);
    await store.save({ ...old, notes: 'moved' });
    expect(await stored()).toBeInstanceOf(Blob);
    expect((await createCollectionStore(transactOver(db)).load()).map((c) => [c.id, c.notes])).toEqual([['old', 'moved']]);
  });

  it('leaves the previous collection when a save would pass 100 MB', async () => {
    const { store, stored } = setup();
    await store.save(card({ player: 'Small' }));
    const before = await stored();
    // Two UTF-8 bytes per character: the text has fewer characters than the limit but more bytes. Only a
    // photo may be this long, and save takes the stored value as it is.
    await expect(store.save(card({ frontPath: 'é'.repeat(52_430_000) }))).rejects.toThrow(STORE_MESSAGES.tooLarge);
    expect(await stored()).toEqual(before);
    expect((await store.load()).map((c) => c.player)).toEqual(['Small']);
  });

  // Some entries are wrong in what they say (format, version, cards), others in how they are kept
  // (a plain object, bytes that are not UTF-8). The blob of no known kind holds a perfectly good
  // text and is refused for its missing type alone.
  it.each([
    ['of another format', JSON.stringify({ format: 'quorvel', version: 1, cards: [] })],
    ['of version 2', JSON.stringify({ format: 'qv-device', version: 2, cards: [] })],
    ['whose cards are no list', JSON.stringify({ format: 'qv-device', version: 1, cards: {} })],
    ['that is not text', { format: 'qv-device', version: 1, cards: [] }],
    ['of bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['of a blob of no known kind', new Blob([encodeCollection([])])],
    ['of a stamped blob that is not UTF-8', new Blob([new Uint8Array([0x7b, 0xff, 0x7d])], { type: 'application/json; qv-stamp=0' })],
  ])('fails every operation on an entry %s, and leaves it until it is replaced', async (_, entry) => {
    // Warm: the store last wrote a good text, so it has a guess that the bad entry must not override.
    for (const warm of [false, true]) {
      const { store, db, stored } = setup();
      let mine: StoredCard | undefined;
      if (warm) {
        await store.save(card({ player: 'Before' }));
        [mine] = await store.load();
      }
      await putEntry(await db(), entry);
      const backup = validateBackup({ format: 'quorvel', version: 1, cards: [] }) as BackupCard[];
      // Functions rather than started calls, so each runs only after the one before has failed.
      // Even clearing and importing an empty backup must fail, because either would overwrite an
      // entry this version cannot read. Without a loaded card the remove gets an invented one,
      // which must not pass quietly as already gone.
      const calls = [() => store.load(), () => store.save(card()), () => store.remove(mine ?? card({ id: 'a', version: 'v' })), () => store.clear(), () => store.import(backup)];
      if (mine) calls.push(() => store.save({ ...mine, notes: 'edit' }));
      for (const call of calls) await expect(call()).rejects.toThrow(STORE_MESSAGES.unsupported);
      expect(await stored()).toEqual(entry);

      const good = { ...card({ player: 'Restored' }), id: 'r', version: 'v1', frontPath: '', backPath: '' };
      // The same store must recover once the entry is readable, so neither the failures nor its
      // remembered text may stick.
      await putEntry(await db(), encodeCollection([good]));
      expect(await store.load()).toEqual([good]);
    }
  });

  it("fails with the parser's own message on an entry that is not JSON", async () => {
    const { store, db } = setup();
    await putEntry(await db(), '{"format":');
    // Text that does not parse is kept apart from JSON of an unsupported kind. The file back end
    // depends on this difference: a SyntaxError makes it pass over a damaged file, while other
    // decoding errors stop it.
    await expect(store.load()).rejects.toThrow(SyntaxError);
  });

  it('leaves the collection when the operation fails inside the transaction', async () => {
    const { transact, store, stored } = setup();
    await store.save(card());
    const before = await stored();
    await expect(
      transact(() => {
        throw new Error('op failed');
      }),
    ).rejects.toThrow('op failed');
    expect(await stored()).toEqual(before);
  });

  it('reports a transaction aborted without a known error, keeps the collection and carries on from it', async () => {
    const factory = new IDBFactory();
    let faults = 0;
    // Every put of a faulty transaction ends it, as a failed write would.
    const faulty = (db: CollectionDatabase) =>
      new Proxy(db, {
        // Passes everything through to the real connection except `transaction`, whose result gets
        // a different `put` while faults are due. Each faulty transaction uses up one fault.
        get: (target, key) =>
          key !== 'transaction'
            ? Reflect.get(target, key)
            : () => {
                // The back end opens no other kind of transaction.
                const tx = target.transaction(COLLECTION_STORE, 'readwrite');
                if (faults > 0) {
                  faults -= 1;
                  const store = tx.store;
                  const put = store.put.bind(store);
                  store.put = (...a: Parameters<typeof put>) => {
                    // The real put is made first and the transaction aborted afterwards, so the
                    // back end sees a write that was accepted and then undone. An abort called
                    // from code leaves the transaction's own error null, so the store has to
                    // supply the sentence itself.
                    const request = put(...a);
                    tx.abort();
                    return request;
                  };
                }
                return tx;
              },
      });
    let opened: Promise<CollectionDatabase> | undefined;
    const store = createCollectionStore(transactOver(() => (opened ??= openDatabaseWith(factory).then(faulty))));
    await store.save(card({ player: 'Kept' }));
    const before = await store.load();

    // One fault lasts for one transaction. A back end that quietly tried again in a new
    // transaction would succeed and fail this test. The second round does the same with an update
    // instead of a new card.
    faults = 1;
    await expect(store.save(card({ player: 'Lost' }))).rejects.toThrow(STORE_MESSAGES.saveFailed);
    faults = 1;
    await expect(store.save({ ...before[0], notes: 'lost edit' })).rejects.toThrow(STORE_MESSAGES.saveFailed);
    expect(await store.load()).toEqual(before);
    // The version loaded before the two failures is still accepted, which shows that neither lost
    // save moved it. The second store then confirms the result over a connection of its own.
    expect(await store.save({ ...before[0], notes: 'kept edit' })).toBe(before[0].id);
    const other = createCollectionStore(transactOver(() => openDatabaseWith(factory)));
    expect((await other.load()).map((c) => [c.player, c.notes])).toEqual([['Kept', 'kept edit']]);
  });

  describe('a put that throws at once', () => {
    /** Connections to one database whose `put` throws a clone error on the puts numbered in `throwing` (1 = first). */
    function throwingPuts(factory: IDBFactory, error = () => new DOMException('The object could not be cloned.', 'DataCloneError')) {
      const state = { throwing: new Set<number>(), puts: 0 };
      const wrapDb = (db: CollectionDatabase) =>
        new Proxy(db, {
          get: (target, key) =>
            key !== 'transaction'
              ? Reflect.get(target, key)
              : () => {
                  const tx = target.transaction(COLLECTION_STORE, 'readwrite');
                  const s = tx.store;
                  const put = s.put.bind(s);
                  s.put = (...a: Parameters<typeof put>) => {
                    // Counts before it compares, so the first put is number 1. The count runs on
                    // across transactions until `arm` resets it. Unlike the abort above, this
                    // throws before any request exists, and a throw from `put` does not end the
                    // transaction: puts made earlier in it would still be committed unless the
                    // back end aborts.
                    state.puts += 1;
                    if (state.throwing.has(state.puts)) throw error();
                    return put(...a);
                  };
                  return tx;
                },
        });
      let opened: Promise<CollectionDatabase> | undefined;
      const store = createCollectionStore(transactOver(() => (opened ??= openDatabaseWith(factory).then(wrapDb))));
      /** Makes the given puts of the next operation throw. */
      const arm = (...which: number[]) => {
        state.puts = 0;
        state.throwing = new Set(which);
      };
      return { store, arm };
    }
    // A new store over a new connection for each call, so a check made through it shows what the
    // database holds and not what the store under test remembers.
    const fresh = (factory: IDBFactory) => createCollectionStore(transactOver(() => openDatabaseWith(factory)));
    const players = (cards: StoredCard[]) => cards.map((c) => c.player);

    it.each([
      ['a store that has read nothing yet', false, [1]],
      ['a store whose cache matches the entry', true, [1]],
    ])('fails the save, stores nothing and keeps its cache right in %s', async (_, warm, which) => {
      const factory = new IDBFactory();
      await fresh(factory).save(card({ player: 'Kept' }));
      const { store, arm } = throwingPuts(factory);
      if (warm) await store.load();
      arm(...which);
      await expect(store.save(card({ player: 'Never stored' }))).rejects.toThrow('could not be cloned');
      expect(players(await fresh(factory).load())).toEqual(['Kept']);
      // The cache must not believe in the failed text: the next change starts from what is stored.
      arm();
      const [kept] = await store.load();
      await store.save({ ...kept, notes: 'next' });
      expect((await fresh(factory).load()).map((c) => [c.player, c.notes])).toEqual([['Kept', 'next']]);
    });

    it('says the previous collection is unchanged when the failure carries no message, as a full disk does', async () => {
      const factory = new IDBFactory();
      await fresh(factory).save(card({ player: 'Kept' }));
      // An error with an empty message gives the user nothing to read, so the store's own sentence
      // must replace it. In the test before this one the error had a message, and that came
      // through.
      const { store, arm } = throwingPuts(factory, () => new DOMException('', 'QuotaExceededError'));
      arm(1);
      await expect(store.save(card({ player: 'No room' }))).rejects.toThrow(STORE_MESSAGES.saveFailed);
      expect(players(await fresh(factory).load())).toEqual(['Kept']);
    });

    it("never lets a stale guess overwrite another window's new card", async () => {
      const factory = new IDBFactory();
      const { store, arm } = throwingPuts(factory);
      await store.save(card({ player: 'Shared' }));
      await fresh(factory).save(card({ player: 'From the other window' }));
      // The early put (from the stale cache) goes through; the put of the rerun on what was read throws.
      arm(2);
      // The store still remembers only Shared, so its first put writes Mine and Shared, without
      // the other window's card. The second put, computed from what was really stored, throws. The
      // whole transaction must be undone: if the first put survived, the other window's card would
      // be lost.
      await expect(store.save(card({ player: 'Mine' }))).rejects.toThrow('could not be cloned');
      expect(players(await fresh(factory).load())).toEqual(['From the other window', 'Shared']);
      arm();
      await store.save(card({ player: 'Mine' }));
      expect(players(await fresh(factory).load())).toEqual(['Mine', 'From the other window', 'Shared']);
    });
  });

  it('sees a change made through another connection', async () => {
    const factory = new IDBFactory();
    const one = createCollectionStore(transactOver(() => openDatabaseWith(factory)));
    let other: Promise<CollectionDatabase> | undefined;
    const two = createCollectionStore(transactOver(() => (other ??= openDatabaseWith(factory))));
    await one.save(card({ player: 'From one' }));
    const [seen] = await two.load();
    await two.save({ ...seen, notes: 'edited in two' });
    // The first store's last known text is its own save, which is now out of date. It has to
    // notice the other connection's entry when it loads, and then refuse a save based on the
    // version from before that edit.
    expect((await one.load())[0].notes).toBe('edited in two');
    await expect(one.save({ ...seen, notes: 'stale' })).rejects.toThrow(STORE_MESSAGES.changed);
  });

  it('never keeps a write computed from a collection another connection has changed since', async () => {
    const factory = new IDBFactory();
    const one = createCollectionStore(transactOver(() => openDatabaseWith(factory)));
    const two = createCollectionStore(transactOver(() => openDatabaseWith(factory)));
    await one.save(card({ player: 'Shared' }));
    await one.save(card({ player: 'Gone soon' }));
    const [doomed, shared] = await two.load();

    // One's last known collection is now out of date on every count.
    await two.save({ ...shared, notes: 'edited in two' });
    await two.remove(doomed);
    // The first store still believes in Gone soon and an unedited Shared. A write built on that
    // belief would bring back the removed card and drop the edit, so the addition must be worked
    // out again from the stored collection.
    await one.save(card({ player: 'Added in one' }));
    expect((await two.load()).map((c) => [c.player, c.notes])).toEqual([
      ['Added in one', ''],
      ['Shared', 'edited in two'],
    ]);

    // A write that turns out to be nothing to do leaves two's collection as it is.
    const [mine, kept] = await one.load();
    await two.remove(mine);
    await two.save({ ...kept, notes: 'edited again in two' });
    const before = await two.load();
    // By the first store's memory this card is still there and removing it needs a write; in the
    // stored collection it is gone and there is nothing to do. The write prepared from memory must
    // not remain, or it would undo the second store's latest edit.
    await expect(one.remove(mine)).resolves.toBeUndefined();
    expect(await one.load()).toEqual(before);
    expect(before.map((c) => [c.player, c.notes])).toEqual([['Shared', 'edited again in two']]);
  });
});
