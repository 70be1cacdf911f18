/*
 * Runs the collection store over an in-memory file system and checks what its files hold after
 * good, refused and interrupted calls. A store call passes through fileTransact, which lists the
 * folder, reads the newest collection file, writes a change to a new file, renames it into place
 * and then deletes older ones. The tests make chosen file calls go wrong, by operation or by
 * position in the sequence, so the order of those calls matters here. Results are mostly judged
 * through a second store over the same files, because that is what a restarted app would see.
 * Single cases come first, then one fault at each step of each operation, then power cuts
 * throughout a run of changes.
 */
import { describe, expect, it } from 'vitest';
import { newCardTemplate, validateBackup, type Card, type StoredCard } from '../model';
import { FAULT_MODES, memoryFileSystem, type FileOperation, type MemoryFileSystem } from '../platform';
import { STORE_MESSAGES, createCollectionStore, encodeCollection, fileTransact, isCollectionFile, loadNotice, type FileTransactOptions } from '.';

/**
 * Matches names made with a random version 4 UUID, so it is narrower than isCollectionFile:
 * hand-made names such as those ending in "-cut.json" fail it, which lets a test tell a file the
 * store wrote from one it planted.
 */
const NAME = /^collection-\d{16}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
const card = (player: string): Card => ({ ...newCardTemplate(), player });
/**
 * Ids and versions come from the position in the list, so text(['Oldest']) and text(['Newest'])
 * both hold id0 at v0 and differ just in the player. Tests that use it must compare players.
 */
const text = (players: string[]) => encodeCollection(players.map((player, i) => ({ ...card(player), id: `id${i}`, version: `v${i}`, frontPath: '', backPath: '' })));
/**
 * Padding makes text order agree with number order: unpadded, "9" would sort after "10", and the
 * store picks the newest file by name.
 */
const seq = (n: number) => String(n).padStart(16, '0');

function setup(options: FileTransactOptions = {}) {
  const fs = memoryFileSystem();
  const store = createCollectionStore(fileTransact(fs, options));
  const names = () => fs.list('Quorvel');
  return { fs, store, names };
}

/** A folder holding a good collection of two cards, and what it loads as. */
async function populated(options: FileTransactOptions = {}) {
  // Leaves two files, not one, because a save keeps the file it read. In name order the first
  // holds just Older and the second holds Newer and Older; the next save reads the second and
  // deletes the first.
  const s = setup(options);
  await s.store.save(card('Older'));
  await s.store.save(card('Newer'));
  const before = await s.store.load();
  return { ...s, before };
}

describe('collection files', () => {
  it('creates the folder on first start, writes nothing for a load, and one collection file for the first save', async () => {
    const { fs, store, names } = setup();
    expect(await store.load()).toEqual([]);
    expect(fs.folders.has('Quorvel')).toBe(true);
    expect(names()).toEqual([]);

    await store.save(card('First'));
    expect(names()).toHaveLength(1);
    expect(names()[0]).toMatch(NAME);
    expect(JSON.parse(fs.files.get(`Quorvel/${names()[0]}`)!)).toMatchObject({ format: 'qv-device', version: 1, cards: [{ player: 'First' }] });
  });

  it('numbers files by the clock, or one past the newest when the clock was set back', async () => {
    let now = 1_700_000_000_000;
    const { store, names } = setup({ now: () => now });
    await store.save(card('A'));
    // "collection-" takes 11 characters and the number 16, so slice(11, 27) cuts out exactly the
    // number.
    expect(names()[0].slice(11, 27)).toBe(seq(now));

    // With the clock 100,000,000,000 ms behind, its reading would sort B before A and a load would
    // return the old collection. Taking 1,700,000,000,000 + 1 instead keeps name order equal to
    // writing order.
    now = 1_600_000_000_000;
    await store.save(card('B'));
    expect(names().map((name) => name.slice(11, 27))).toEqual([seq(1_700_000_000_000), seq(1_700_000_000_001)]);
    expect((await store.load()).map((c) => c.player)).toEqual(['B', 'A']);
  });

  it('reads the newest file by name order only, and after a write deletes every other "collection-" file but the one it read', async () => {
    const { fs, store, names } = setup({ now: () => 5 });
    fs.folders.add('Quorvel');
    const put = (name: string, content: string) => fs.files.set(`Quorvel/${name}`, content);
    // The files go in as 100, 300, 200, so neither the first nor the last one added is the newest
    // by name.
    put(`collection-${seq(100)}-a.json`, text(['Oldest']));
    put(`collection-${seq(300)}-c.json`, text(['Newest']));
    put(`collection-${seq(200)}-b.json`, text(['Middle']));
    // Its number is the highest in the folder, yet a pending file may be incomplete, so it must
    // neither be read nor count as the newest.
    put(`collection-${seq(400)}-d.pending`, 'half a wri');
    put('collection-notes.txt', 'not ours to read');
    put('collection-9-x.json.bak', 'also not a collection file');
    put('settings.json', 'foreign');

    expect((await store.load()).map((c) => c.player)).toEqual(['Newest']);
    // The clock says 5 and the newest collection file is 300, so the new file gets 301; had the
    // pending file counted, it would be 401.
    await store.save(card('Added'));
    // The file it read stays until a later read proves the new one.
    expect(names()).toEqual([`collection-${seq(300)}-c.json`, `collection-${seq(301)}-${names()[1].slice(28)}`, 'settings.json']);
    expect(fs.files.get('Quorvel/settings.json')).toBe('foreign');
    expect((await store.load()).map((c) => c.player)).toEqual(['Added', 'Newest']);
  });

  it('counts only names of the strict collection-file form', () => {
    for (const name of ['collection-0000000000000001-abc.json', 'collection-1-A_b-9.json']) expect(isCollectionFile(name)).toBe(true);
    // In turn these have no number, no tag after it, an extra ending, a space, a prefix, and a
    // letter inside the number. Loosening the pattern would let unfinished or foreign files be
    // read as collections.
    for (const name of ['collection--abc.json', 'collection-1-.json', 'collection-1-a.json.pending', 'collection-1-a b.json', 'xcollection-1-a.json', 'collection-1a-b.json']) {
      expect(isCollectionFile(name)).toBe(false);
    }
  });

  const faults: [string, FileOperation, { partial?: number }][] = [
    ['the write fails', 'writeFile', {}],
    ['the write fails half way', 'writeFile', { partial: 10 }],
    ['the rename fails', 'rename', {}],
  ];
  it.each(faults)('keeps the previous collection whole when %s', async (_, operation, options) => {
    const { fs, store, names, before } = await populated();
    const good = names();
    // The fault is used up by the one call it hits, so the later save of "Next" writes and renames
    // normally without any reset.
    fs.fail(operation, { ...options, error: new Error(`${operation} refused`) });
    await expect(store.save(card('Lost'))).rejects.toThrow(`${operation} refused`);
    // The filter is needed because a failed write or rename can leave a pending file behind; just
    // the finished files have to be unchanged.
    expect(names().filter(isCollectionFile)).toEqual(good);
    expect(await store.load()).toEqual(before);

    // The next good write takes over and sweeps away any pending leftover.
    await store.save(card('Next'));
    expect(names()).toEqual([good[1], expect.stringMatching(NAME)]);
    expect((await store.load()).map((c) => c.player)).toEqual(['Next', 'Newer', 'Older']);
  });

  it('counts a rename that reported an error after it took effect as saved, so a retry makes no duplicate', async () => {
    const { fs, store, names } = await populated();
    // mkdir (refused: it exists), readdir, readFile, writeFile, then the rename.
    fs.inject(4, 'fail-after', new Error('rename refused'));
    // The save resolves although its rename threw, because what counts is whether the new file is
    // in place. Rejecting here would make the caller save again and store the card twice.
    const id = await store.save(card('Once'));
    expect(names()).toHaveLength(2);
    const after = await createCollectionStore(fileTransact(fs)).load();
    expect(after.map((c) => [c.id, c.player])).toEqual([
      [id, 'Once'],
      [after[1].id, 'Newer'],
      [after[2].id, 'Older'],
    ]);
  });

  // After the rename (call 5) erred having taken effect: what goes wrong while the save checks it.
  const checks: [string, [number, FileOperation][], 'saved' | 'failed'][] = [
    ['the listing fails, so the new file is removed', [[5, 'readdir']], 'failed'],
    ['the read-back fails, so the new file is removed', [[6, 'readFile']], 'failed'],
    ['the listing and then the removal fail, so it looks again', [[5, 'readdir'], [6, 'deleteFile']], 'saved'],
    ['the read-back, the removal and the next listing fail', [[6, 'readFile'], [7, 'deleteFile'], [8, 'readdir']], 'failed'],
    // Never settled: the store removes the file before its next transaction.
    ['every listing and removal fails', [5, 6, 7, 8, 9, 10].map((at): [number, FileOperation] => [at, at % 2 ? 'readdir' : 'deleteFile']), 'failed'],
  ];
  it.each(checks)('answers a rename that erred after it took effect as a fresh start sees it when %s, so a retry never stores the card twice', async (_, faults, answer) => {
    const { fs, store, names, before } = await populated();
    const good = names();
    // Fault positions count from 0 at the moment of injection, so position 5 of this save is
    // fs.calls[first + 5]. This must be taken before the save starts.
    const first = fs.calls.length;
    // mkdir (refused: it exists), readdir, readFile, writeFile, then the rename.
    fs.inject(4, 'fail-after', new Error('rename refused'));
    // "fail-before" refuses the call without doing it, so a refused deletion leaves the new file
    // in place, unlike the rename above, which did its work and then threw.
    for (const [at, operation] of faults) fs.inject(at, 'fail-before', new Error(`${operation} refused`));
    const outcome = await store.save(card('Once')).then(
      () => 'saved',
      () => 'failed',
    );
    // Proves each fault hit the operation named in its row. If the store's order of calls changes,
    // this fails instead of letting the row test something else.
    expect(faults.map(([at]) => fs.calls[first + at].operation)).toEqual(faults.map(([, operation]) => operation));
    expect(outcome).toBe(answer);
    // As the app does after every change.
    await store.load();
    const fresh = () => createCollectionStore(fileTransact(fs)).load();
    // In the row where each listing and removal fails, the new file is still there when the save
    // rejects. The load on the same store has to clear it first, or a fresh store would take it
    // for the newest.
    if (outcome === 'failed') {
      expect(names().filter(isCollectionFile)).toEqual(good);
      expect(await fresh()).toEqual(before);
    } else expect((await fresh()).length).toBe(before.length + 1);
    // The collector saves again only when told it failed.
    if (outcome === 'failed') await store.save(card('Once'));
    expect((await fresh()).filter((c) => c.player === 'Once')).toHaveLength(1);
  });

  it('succeeds when deleting older files fails, reads the newest, and deletes the rest next time', async () => {
    const { fs, store, names } = await populated();
    const [oldest, read] = names();
    // One deletion is due in this save, the oldest file, since the file it read is kept. The
    // single fault therefore leaves three files, and the save still succeeds because its new file
    // is already in place.
    fs.fail('deleteFile');
    await store.save(card('Third'));
    expect(names()).toEqual([oldest, read, expect.stringMatching(NAME)]);
    expect((await store.load()).map((c) => c.player)).toEqual(['Third', 'Newer', 'Older']);
    await store.save(card('Fourth'));
    // Three files plus the new one make four; the save keeps its own and the one it read, and
    // deletes the two others, including the one left over from the failed deletion.
    expect(names()).toHaveLength(2);
    expect((await store.load()).map((c) => c.player)).toEqual(['Fourth', 'Third', 'Newer', 'Older']);
  });

  it.each([
    ['is of another format', JSON.stringify({ format: 'quorvel', version: 1, cards: [] })],
    ['is of another version', JSON.stringify({ format: 'qv-device', version: 2, cards: [] })],
    ['has no card list', JSON.stringify({ format: 'qv-device', version: 1 })],
  ])('fails every operation and touches no file while the newest file %s', async (_, bad) => {
    const { fs, store, names, before } = await populated();
    // The high number makes this the newest file. Its JSON is complete but not of the expected
    // form, so the store must refuse rather than fall back: an older copy would hide data it
    // doesn't understand, and the next save could delete it.
    fs.files.set(`Quorvel/collection-${seq(9_999_999_999_999)}-bad.json`, bad);
    // A copy is needed because the file system changes its map in place; comparing the map with
    // itself would pass whatever happened.
    const files = new Map(fs.files);
    // Clear and import are included because they too must read before they write. Wrapping each
    // call in a function starts it only once the previous one has been refused.
    for (const call of [() => store.load(), () => store.save(card('X')), () => store.save({ ...before[0], notes: 'edit' }), () => store.remove(before[0]), () => store.clear(), () => store.import([])]) {
      await expect(call()).rejects.toThrow(STORE_MESSAGES.unreadableFiles);
    }
    expect(fs.files).toEqual(files);
    expect(names()).toHaveLength(3);
  });

  // What a power cut leaves of a file whose contents never reached the disk.
  const damage: [string, string[]][] = [
    ['is empty', ['']],
    ['holds only zeros', ['\0'.repeat(64)]],
    ['was cut short', ['{"format":"qv-device","version":1,"cards":[{"player":"Lo']],
    ['and the one before it are empty', ['', '']],
  ];
  it.each(damage)('falls back to the newest whole file with a notice when the newest file %s, and the next save keeps everything else', async (_, bad) => {
    const { fs, store, names, before } = await populated();
    expect(loadNotice(before)).toBe('');
    // Adding i gives two damaged files the numbers ending in 990 and 991, so both sort after the
    // good ones and the fallback has to step over each.
    bad.forEach((text, i) => fs.files.set(`Quorvel/collection-${seq(9_999_999_999_990 + i)}-cut.json`, text));
    const fresh = createCollectionStore(fileTransact(fs));
    const loaded = await fresh.load();
    expect(loaded).toEqual(before);
    // The loaded array equals the earlier one card for card, yet the two give different notices.
    // The notice belongs to the particular array a load returned, so pass that one to loadNotice.
    expect(loadNotice(loaded)).toBe(STORE_MESSAGES.olderCopy);
    // A load leaves the damaged files where they are; they go with the next successful write,
    // checked at the end.
    expect(names()).toHaveLength(2 + bad.length);

    await fresh.save({ ...loaded[0], notes: 'edited' });
    const after = await createCollectionStore(fileTransact(fs)).load();
    expect(loadNotice(after)).toBe('');
    expect(after.map((c) => [c.player, c.notes])).toEqual([
      ['Newer', 'edited'],
      ['Older', ''],
    ]);
    expect(names().some((name) => name.endsWith('-cut.json'))).toBe(false);
  });

  it('opens an empty collection with the notice when every file is blank, but refuses other damage with nothing to fall back to', async () => {
    const { fs, store, names } = setup();
    fs.folders.add('Quorvel');
    // A blank file holds nothing to lose, so the store may open empty and accept a save. Text that
    // breaks off part way shows there were cards, and with no whole file left the store refuses
    // both load and save.
    fs.files.set(`Quorvel/collection-${seq(5)}-cut.json`, '');
    const loaded = await store.load();
    expect([loaded, loadNotice(loaded)]).toEqual([[], STORE_MESSAGES.olderCopy]);
    await store.save(card('First'));
    expect(names()).toEqual([expect.stringMatching(NAME)]);

    fs.files.set(`Quorvel/collection-${seq(9_999_999_999_999)}-bad.json`, '{"format":"qv-device","version":1,"cards":[{"pla');
    fs.files.delete(`Quorvel/${names()[0]}`);
    const files = new Map(fs.files);
    await expect(store.load()).rejects.toThrow(STORE_MESSAGES.unreadableFiles);
    await expect(store.save(card('Second'))).rejects.toThrow(STORE_MESSAGES.unreadableFiles);
    expect(fs.files).toEqual(files);
  });

  it("fails with the file system's error when the newest file cannot be read, and changes nothing", async () => {
    const { fs, store, before } = await populated();
    const files = new Map(fs.files);
    // A refused read says nothing about the contents, so it is not treated as damage: falling back
    // here would build the save on an older copy and drop newer cards.
    fs.fail('readFile', { error: new Error('read refused') });
    await expect(store.save(card('X'))).rejects.toThrow('read refused');
    expect(fs.files).toEqual(files);
    expect(await store.load()).toEqual(before);
  });

  it('lists the existing folder when creating it fails, and fails with the listing error when that fails too', async () => {
    const { fs, store, before } = await populated();
    // Creating a folder that exists is refused in normal use as well, so that error alone can't
    // stop a load. The listing decides, and its error is the one passed on.
    fs.fail('mkdir', { error: new Error('mkdir refused') });
    expect(await store.load()).toEqual(before);

    fs.fail('mkdir', { error: new Error('mkdir refused') });
    fs.fail('readdir', { error: new Error('listing refused') });
    await expect(store.load()).rejects.toThrow('listing refused');
    expect(await store.load()).toEqual(before);
  });

  it('refuses a collection above 100 MB before writing any file', async () => {
    const { fs, store, before } = await populated();
    const files = new Map(fs.files);
    // Each é is two bytes in UTF-8, giving 104,860,000 bytes, just over 100 × 1,048,576 =
    // 104,857,600, while the character count stays far below. Measuring the text's length instead
    // of its bytes would let this through.
    await expect(store.save({ ...card('Huge'), frontPath: 'é'.repeat(52_430_000) })).rejects.toThrow(STORE_MESSAGES.tooLarge);
    expect(fs.files).toEqual(files);
    expect(await store.load()).toEqual(before);
  });

  it('sees a file written by another copy of the app', async () => {
    const { fs, store } = await populated();
    const other = createCollectionStore(fileTransact(fs));
    const [newer] = await other.load();
    await other.save({ ...newer, notes: 'from elsewhere' });
    expect((await store.load())[0].notes).toBe('from elsewhere');
    // The object still carries the version from before the other store's edit. Accepting it would
    // silently overwrite that edit.
    await expect(store.save({ ...newer, notes: 'stale' })).rejects.toThrow(STORE_MESSAGES.changed);
  });
});

describe('every step of every operation going wrong', () => {
  type Store = ReturnType<typeof createCollectionStore>;
  // Collections from separate runs are compared, and a version marks one particular write, so it
  // is left out.
  const withoutVersions = (cards: StoredCard[]) => cards.map(({ version: _v, ...rest }) => rest);
  // One counter serves all stores in this block, so file names stay distinct even though each
  // options() call starts its own clock at the same time.
  const ids = (() => {
    let n = 0;
    return () => `00000000-0000-4000-8000-${String((n += 1)).padStart(12, '0')}`;
  })();
  const options = (): FileTransactOptions => {
    let now = 1_700_000_000_000;
    return { now: () => (now += 1), uuid: ids };
  };

  /** How the folder looks before the operation. */
  const starts: Record<string, (fs: MemoryFileSystem) => void> = {
    'a first start': () => undefined,
    'a collection with an older file and a leftover pending file': (fs) => {
      fs.folders.add('Quorvel');
      const stored = (id: string, player: string): StoredCard => ({ ...card(player), id, version: `v-${id}`, frontPath: 'data:image/png;base64,AAAA', backPath: '' });
      fs.files.set(`Quorvel/collection-${seq(10)}-old.json`, encodeCollection([stored('a', 'Older copy')]));
      fs.files.set(`Quorvel/collection-${seq(20)}-cur.json`, encodeCollection([stored('b', 'Second’s card'), stored('a', 'First')]));
      fs.files.set(`Quorvel/collection-${seq(30)}-cut.pending`, '{"format":"qv-dev');
      fs.files.set('Quorvel/notes.txt', 'not ours');
    },
  };
  // Card "a" is already stored in the second start, so the import meets an existing id there,
  // while "n" is new in both starts.
  const backup = validateBackup({
    format: 'quorvel',
    version: 1,
    cards: [
      { ...card('Imported over'), id: 'a' },
      { ...card('Imported new'), id: 'n' },
    ],
  });
  /** Each operation, given the cards loaded before it. */
  const operations: Record<string, (store: Store, before: StoredCard[]) => Promise<unknown>> = {
    // New cards get fixed ids so that a clean run and a faulty run give comparable collections.
    // With no card loaded, the edit becomes a plain save and the removal a load.
    load: (store) => store.load(),
    'save a new card': (store) => store.save({ ...card('Added'), id: 'added' }),
    'edit a card': (store, before) => (before.length ? store.save({ ...before[0], notes: 'edited' }) : store.save({ ...card('Edit'), id: 'e' })),
    'remove a card': (store, before) => (before.length ? store.remove(before[before.length - 1]) : store.load()),
    clear: (store) => store.clear(),
    import: (store) => store.import(backup),
  };

  // Each trial needs its own folder, since a fault leaves files behind. The first load uses a
  // separate store and comes before any call is counted.
  async function prepare(start: string) {
    const fs = memoryFileSystem();
    starts[start](fs);
    const before = await createCollectionStore(fileTransact(fs, options())).load();
    return { fs, before };
  }

  /** The collection as a freshly started app sees it. */
  const freshLoad = (fs: MemoryFileSystem) => createCollectionStore(fileTransact(fs, options())).load();

  const table = Object.keys(starts).flatMap((start) => Object.keys(operations).map((operation) => [start, operation] as const));

  it.each(table)('from %s, %s: never loses or mixes a collection, and answers success exactly when it took effect', async (start, operation) => {
    const run = operations[operation];
    // A clean run gives the collection the operation makes and the number of file calls it takes.
    const clean = await prepare(start);
    const first = clean.fs.calls.length;
    await run(createCollectionStore(fileTransact(clean.fs, options())), clean.before);
    const steps = clean.fs.calls.length - first;
    const after = withoutVersions(await freshLoad(clean.fs));
    const before = withoutVersions(clean.before);
    // From a stored collection every operation but a load changes it, so both answers are told apart.
    if (before.length && operation !== 'load') expect(after).not.toEqual(before);

    // Problems are gathered rather than thrown, so one run reports each failing step and mode.
    const wrong: string[] = [];
    for (let step = 0; step < steps; step++) {
      for (const mode of FAULT_MODES) {
        const { fs, before: loaded } = await prepare(start);
        const at = fs.calls.length;
        fs.inject(step, mode);
        const answer = run(createCollectionStore(fileTransact(fs, options())), loaded).then(
          () => 'saved' as const,
          () => 'failed' as const,
        );
        // A crash can come before the operation answers, so waiting for the answer alone could
        // hang the test.
        const outcome = await Promise.race([answer, fs.crashed.then(() => 'crashed' as const)]);
        const where = `step ${step + 1} (${fs.calls[at + step]?.operation}) ${mode}`;
        fs.restart();
        let seen: ReturnType<typeof withoutVersions>;
        try {
          seen = withoutVersions(await freshLoad(fs));
        } catch (e) {
          wrong.push(`${where}: a fresh start fails with "${(e as Error).message}"`);
          continue;
        }
        // Comparing as JSON also checks the order of the cards, not just which ones are there.
        const is = (cards: typeof seen) => JSON.stringify(seen) === JSON.stringify(cards);
        if (outcome === 'saved' && !is(after)) wrong.push(`${where}: answered saved, but a fresh start sees ${is(before) ? 'the old collection' : 'a mixed one'}`);
        if (outcome === 'failed' && !is(before)) wrong.push(`${where}: answered failed, but a fresh start sees ${is(after) ? 'the new collection' : 'a mixed one'}`);
        // A crash gives the caller no answer, so either the old or the new collection is
        // acceptable, but nothing in between.
        if (outcome === 'crashed' && !is(before) && !is(after)) wrong.push(`${where}: after the crash a fresh start sees a mixed collection`);

        // The next change on the restarted app works and leaves its own file and at most the one it read, nothing else of ours.
        const next = createCollectionStore(fileTransact(fs, options()));
        await next.save({ ...card('Afterwards'), id: 'afterwards' });
        const ours = fs.list('Quorvel').filter((n) => n.startsWith('collection-'));
        if (ours.length < 1 || ours.length > 2 || !ours.every(isCollectionFile)) wrong.push(`${where}: the next save leaves ${ours.join(', ')}`);
        if (JSON.stringify(withoutVersions(await freshLoad(fs))) !== JSON.stringify([{ ...card('Afterwards'), id: 'afterwards', frontPath: '', backPath: '' }, ...seen])) {
          wrong.push(`${where}: the next save did not keep what was there`);
        }
      }
    }
    // Without this, a count of zero calls would skip the loops and leave the list of problems
    // empty, passing without testing anything.
    expect(steps).toBeGreaterThan(1);
    expect(wrong).toEqual([]);
  });
});

describe('a power cut at any moment of a run of changes', () => {
  type Store = ReturnType<typeof createCollectionStore>;
  const first = (cards: StoredCard[], id: string) => cards.find((c) => c.id === id) as StoredCard;
  // As the app does it: a change, often a load right after it, sometimes another change straight away.
  const run: ((store: Store) => Promise<unknown>)[] = [
    (s) => s.save({ ...card('First'), id: 'first' }),
    (s) => s.save({ ...card('Second'), id: 'second' }),
    (s) => s.load(),
    async (s) => s.save({ ...first(await s.load(), 'first'), notes: 'edited' }),
    (s) => s.import(validateBackup({ format: 'quorvel', version: 1, cards: [{ ...card('Imported'), id: 'imported', front: '', back: '' }] })),
    async (s) => s.remove(first(await s.load(), 'second')),
    (s) => s.clear(),
    (s) => s.save({ ...card('Last'), id: 'last' }),
  ];

  /** Runs the changes over a file system that reports what was read whole and what was written, in order. */
  function watched(fs: MemoryFileSystem) {
    const seen: { read?: string; wrote?: string }[] = [];
    const watching = {
      ...fs,
      readFile: async (path: string) => {
        const text = await fs.readFile(path);
        // Logged after the read resolves, so a read cut off by the power failure doesn't count as
        // seen by the app.
        seen.push({ read: text });
        return text;
      },
      writeFile: (path: string, text: string) => {
        // Logged before the write starts, because a write that is cut off may still have reached
        // the disk and so may be what a fresh start finds.
        seen.push({ wrote: text });
        return fs.writeFile(path, text);
      },
    };
    const store = createCollectionStore(fileTransact(watching));
    const done = (async () => {
      // Each failure is swallowed so the later changes still run. The run begins as soon as
      // watched is called, so a fault has to be injected before that.
      for (const change of run) await change(store).catch(() => undefined);
    })();
    return { seen, done };
  }

  // Gives the cards as JSON, or undefined when the text can't be parsed, as with a blank or
  // cut-off file.
  const decodes = (text: string) => {
    try {
      return JSON.stringify(JSON.parse(text).cards);
    } catch {
      return undefined;
    }
  };

  it('never starts with less than the last collection read whole, and tells when it starts from an older copy', async () => {
    const clean = memoryFileSystem();
    await watched(clean).done;
    const calls = clean.calls.length;
    const wrong: string[] = [];
    // Goes one past the last call on purpose: with 50 calls, rounds 0 to 49 cut the power during
    // the run, and round 50 lets all changes finish and cuts it afterwards.
    for (let at = 0; at <= calls; at++) {
      const fs = memoryFileSystem();
      if (at < calls) fs.inject(at, 'power-cut');
      const { seen, done } = watched(fs);
      await Promise.race([done, fs.crashed]);
      if (at === calls) fs.powerCut();
      fs.restart();

      // What a fresh start may show: the collection last read whole, or one written after that read.
      let last = -1;
      seen.forEach((s, i) => {
        if (s.read !== undefined && decodes(s.read) !== undefined) last = i;
      });
      // For a log of wrote A, read A, wrote B, the last whole read is A, so A and B are allowed.
      // With nothing read whole yet, an empty collection is allowed along with anything written.
      const allowed = new Set<string | undefined>([last < 0 ? '[]' : decodes(seen[last].read!)]);
      for (const s of seen.slice(last + 1)) if (s.wrote !== undefined) allowed.add(decodes(s.wrote));
      const newest = fs.list('Quorvel').filter(isCollectionFile).pop();
      const whole = newest !== undefined && decodes(fs.files.get(`Quorvel/${newest}`)!) !== undefined;

      try {
        const loaded = await createCollectionStore(fileTransact(fs)).load();
        if (!allowed.has(JSON.stringify(loaded))) wrong.push(`cut after call ${at + 1}: a fresh start sees less than was read whole`);
        // The notice must appear exactly when a newest file exists but is damaged. An empty folder
        // is a normal first start and gets none.
        if ((loadNotice(loaded) !== '') !== (newest !== undefined && !whole)) wrong.push(`cut after call ${at + 1}: the notice is ${loadNotice(loaded) ? 'shown' : 'missing'}`);
      } catch (e) {
        wrong.push(`cut after call ${at + 1}: a fresh start fails with "${(e as Error).message}"`);
      }
    }
    expect(calls).toBeGreaterThan(40);
    expect(wrong).toEqual([]);
  });
});
