import { describe, expect, it } from 'vitest';
import { newCardTemplate, type Card } from '../model';
import { memoryFileSystem, type FileOperation } from '../platform';
import { STORE_MESSAGES, createCollectionStore, encodeCollection, fileTransact, isCollectionFile, type FileTransactOptions } from '.';

const NAME = /^collection-\d{16}-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.json$/;
const card = (player: string): Card => ({ ...newCardTemplate(), player });
const text = (players: string[]) => encodeCollection(players.map((player, i) => ({ ...card(player), id: `id${i}`, version: `v${i}`, frontPath: '', backPath: '' })));
const seq = (n: number) => String(n).padStart(16, '0');

function setup(options: FileTransactOptions = {}) {
  const fs = memoryFileSystem();
  const store = createCollectionStore(fileTransact(fs, options));
  const names = () => fs.list('Quorvel');
  return { fs, store, names };
}

/** A folder holding a good collection of two cards, and what it loads as. */
async function populated(options: FileTransactOptions = {}) {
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
    expect(names()[0].slice(11, 27)).toBe(seq(now));

    now = 1_600_000_000_000;
    await store.save(card('B'));
    expect(names()).toHaveLength(1);
    expect(names()[0].slice(11, 27)).toBe(seq(1_700_000_000_001));
    expect((await store.load()).map((c) => c.player)).toEqual(['B', 'A']);
  });

  it('reads the newest file by name order only, and deletes every older "collection-" file after a write', async () => {
    const { fs, store, names } = setup({ now: () => 5 });
    fs.folders.add('Quorvel');
    const put = (name: string, content: string) => fs.files.set(`Quorvel/${name}`, content);
    put(`collection-${seq(100)}-a.json`, text(['Oldest']));
    put(`collection-${seq(300)}-c.json`, text(['Newest']));
    put(`collection-${seq(200)}-b.json`, text(['Middle']));
    put(`collection-${seq(400)}-d.pending`, 'half a wri');
    put('collection-notes.txt', 'not ours to read');
    put('collection-9-x.json.bak', 'also not a collection file');
    put('settings.json', 'foreign');

    expect((await store.load()).map((c) => c.player)).toEqual(['Newest']);
    await store.save(card('Added'));
    expect(names()).toEqual([`collection-${seq(301)}-${names()[0].slice(28)}`, 'settings.json']);
    expect(fs.files.get('Quorvel/settings.json')).toBe('foreign');
    expect((await store.load()).map((c) => c.player)).toEqual(['Added', 'Newest']);
  });

  it('counts only names of the strict collection-file form', () => {
    for (const name of ['collection-0000000000000001-abc.json', 'collection-1-A_b-9.json']) expect(isCollectionFile(name)).toBe(true);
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
    const [good] = names();
    fs.fail(operation, { ...options, error: new Error(`${operation} refused`) });
    await expect(store.save(card('Lost'))).rejects.toThrow(`${operation} refused`);
    expect(names()[0]).toBe(good);
    expect(await store.load()).toEqual(before);

    // The next good write takes over and sweeps away any pending leftover.
    await store.save(card('Next'));
    expect(names()).toHaveLength(1);
    expect(names()[0]).toMatch(NAME);
    expect((await store.load()).map((c) => c.player)).toEqual(['Next', 'Newer', 'Older']);
  });

  it('succeeds when deleting older files fails, reads the newest, and deletes the rest next time', async () => {
    const { fs, store, names } = await populated();
    fs.fail('deleteFile');
    await store.save(card('Third'));
    expect(names()).toHaveLength(2);
    expect((await store.load()).map((c) => c.player)).toEqual(['Third', 'Newer', 'Older']);
    await store.save(card('Fourth'));
    expect(names()).toHaveLength(1);
    expect((await store.load()).map((c) => c.player)).toEqual(['Fourth', 'Third', 'Newer', 'Older']);
  });

  it.each([
    ['is not JSON', '{"format":"qv-de'],
    ['is of another format', JSON.stringify({ format: 'quorvel', version: 1, cards: [] })],
    ['is of another version', JSON.stringify({ format: 'qv-device', version: 2, cards: [] })],
    ['has no card list', JSON.stringify({ format: 'qv-device', version: 1 })],
  ])('fails every operation and touches no file while the newest file %s', async (_, bad) => {
    const { fs, store, names, before } = await populated();
    fs.files.set(`Quorvel/collection-${seq(9_999_999_999_999)}-bad.json`, bad);
    const files = new Map(fs.files);
    for (const call of [() => store.load(), () => store.save(card('X')), () => store.save({ ...before[0], notes: 'edit' }), () => store.remove(before[0]), () => store.clear(), () => store.import([])]) {
      await expect(call()).rejects.toThrow(STORE_MESSAGES.unreadableFiles);
    }
    expect(fs.files).toEqual(files);
    expect(names()).toHaveLength(2);
  });

  it("fails with the file system's error when the newest file cannot be read, and changes nothing", async () => {
    const { fs, store, before } = await populated();
    const files = new Map(fs.files);
    fs.fail('readFile', { error: new Error('read refused') });
    await expect(store.save(card('X'))).rejects.toThrow('read refused');
    expect(fs.files).toEqual(files);
    expect(await store.load()).toEqual(before);
  });

  it('lists the existing folder when creating it fails, and fails with the listing error when that fails too', async () => {
    const { fs, store, before } = await populated();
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
    await expect(store.save({ ...card('Huge'), notes: 'é'.repeat(52_430_000) })).rejects.toThrow(STORE_MESSAGES.tooLarge);
    expect(fs.files).toEqual(files);
    expect(await store.load()).toEqual(before);
  });

  it('sees a file written by another copy of the app', async () => {
    const { fs, store } = await populated();
    const other = createCollectionStore(fileTransact(fs));
    const [newer] = await other.load();
    await other.save({ ...newer, notes: 'from elsewhere' });
    expect((await store.load())[0].notes).toBe('from elsewhere');
    await expect(store.save({ ...newer, notes: 'stale' })).rejects.toThrow(STORE_MESSAGES.changed);
  });
});
