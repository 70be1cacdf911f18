// The device store in Chromium with real IndexedDB: 1000 cards with two ~30 KB photos each.
// Prints load time, one saveCard edit (also with a ’ in every name), and the floor (stringify + one raw put); headline last.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { bundleModule } from '../e2e/bundle';
import { launchChromium, median, ms } from './lib';

/**
 * Carried into the page as arguments of evaluate, since functions run there cannot see this
 * module's constants.
 */
const CARDS = 1000;
const PHOTO_BYTES = 30_000;
const RUNS = 7;

// A blank page of its own origin, so nothing else in the page competes for the database.
const server = createServer((_req, res) => {
  res.setHeader('Content-Type', 'text/html');
  res.end('<!doctype html><title>store bench</title>');
});
// Port 0 lets the system pick a free port. The address is known only once listening has begun, so
// the url below has to wait for this.
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

/**
 * Bundled into one script that puts the store's exports on the global QuorvelStore, which is how
 * the functions run in the page reach them.
 */
const code = await bundleModule('src/storage/index.ts', 'QuorvelStore');
const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto(url);
  // tsx keeps function names with a helper that the page lacks.
  await page.addScriptTag({ content: 'globalThis.__name = (f) => f;' });
  await page.addScriptTag({ content: code });

  const sizes = await page.evaluate(
    async ({ cards, photoBytes }) => {
      const S = (globalThis as any).QuorvelStore;
      const photo = () => {
        // Random bytes, so the photos hardly compress and no two are alike. getRandomValues
        // refuses more than 65,536 bytes per call, which PHOTO_BYTES must stay below.
        const bytes = crypto.getRandomValues(new Uint8Array(photoBytes));
        let bin = '';
        // Turned into characters in blocks, because spreading 30,000 arguments in one call risks
        // the engine's limit. The base64 text comes to 40,000 characters per photo.
        for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return 'data:image/jpeg;base64,' + btoa(bin);
      };
      const list = Array.from({ length: cards }, (_, i) => ({
        id: crypto.randomUUID(),
        player: `Player ${i}`,
        sport: 'Baseball',
        year: '2021',
        set: 'Topps Chrome',
        number: String(i),
        parallel: '',
        grade: 'PSA 9',
        quantity: 1,
        cost: 12.5,
        estimate: null,
        estimateDate: '',
        purchaseDate: '',
        location: 'Box 1',
        notes: '',
        comps: [{ id: crypto.randomUUID(), price: 20, shipping: 4, date: '2024-01-02', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
        front: photo(),
        back: photo(),
      }));
      const store = S.createCollectionStore(S.databaseTransact);
      // Kept on the global object so that the next evaluate measures this same store, already
      // filled.
      (globalThis as any).benchStore = store;
      await store.import(list);
      const loaded = await store.load();
      return { count: loaded.length, bytes: S.utf8Length(S.encodeCollection(loaded)) };
    },
    { cards: CARDS, photoBytes: PHOTO_BYTES },
  );

  const times = await page.evaluate(async (runs) => {
    const S = (globalThis as any).QuorvelStore;
    const store = (globalThis as any).benchStore;
    const load: number[] = [];
    const save: number[] = [];
    const floor: number[] = [];
    // The floor writes to a database of its own, so its record does not mix with the store's. The
    // object store is created in onupgradeneeded, which runs before onsuccess when the database is
    // new.
    const raw: IDBDatabase = await new Promise((ok, fail) => {
      const r = indexedDB.open('bench-floor', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('texts');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    for (let i = 0; i < runs; i++) {
      let t = performance.now();
      // Loaded again in each round, so the edit starts from the card as the previous save left it.
      const cards = await store.load();
      load.push(performance.now() - t);

      const card = cards[Math.floor(cards.length / 2)];
      t = performance.now();
      // The note carries the round's number, so each save has a real change to write.
      await store.saveCard({ ...card, notes: `edit ${i}` });
      save.push(performance.now() - t);

      const after = await store.load();
      // The clock starts after the load, so the floor holds just the stringify and the write.
      t = performance.now();
      const text = JSON.stringify({ format: S.COLLECTION_FORMAT, version: 1, cards: after });
      await new Promise<void>((ok, fail) => {
        const tx = raw.transaction('texts', 'readwrite');
        tx.objectStore('texts').put(text, 'current');
        // Stops at the transaction's completion, not at the put's own success, so the floor
        // includes the commit.
        tx.oncomplete = () => ok();
        tx.onabort = () => fail(tx.error);
      });
      floor.push(performance.now() - t);
    }
    // The same collection with a ’ in every name: its text no longer fits one byte per character.
    await store.import((await store.load()).map(({ frontPath, backPath, version: _v, ...card }: any) => ({ ...card, player: `${card.player}’s rookie`, front: frontPath, back: backPath })));
    const wide: number[] = [];
    for (let i = 0; i < runs; i++) {
      // This load is not timed; the wide figure covers saveCard alone, as the plain one does, and
      // the two can be compared directly.
      const cards = await store.load();
      const card = cards[Math.floor(cards.length / 2)];
      const t = performance.now();
      await store.saveCard({ ...card, notes: `wide edit ${i}` });
      wide.push(performance.now() - t);
    }
    return { load, save, floor, wide };
  }, RUNS);

  const load = median(times.load);
  const save = median(times.save);
  const floor = median(times.floor);
  console.log(`collection: ${sizes.count} cards, ${(sizes.bytes / 1_048_576).toFixed(1)} MB of text`);
  console.log(`load: ${ms(load)}`);
  console.log(`saveCard edit: ${ms(save)}`);
  console.log(`saveCard edit, a ’ in every name: ${ms(median(times.wide))}`);
  console.log(`floor (stringify + one put): ${ms(floor)}`);
  // How many times longer an edit takes than writing the whole collection as one text; below 1 the
  // store beats that.
  console.log(`save/floor: ${(save / floor).toFixed(2)}`);
} finally {
  await browser.close();
  server.close();
}
