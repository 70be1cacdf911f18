// The device store in Chromium, over the browser's real database.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { bundleModule } from './bundle';
import { seedText, storedText } from './seed';

/**
 * A type-only import, erased when compiled: it types the calls made inside the page without
 * loading the store module in Node.
 */
type StoreModule = typeof import('../src/storage');
declare global {
  interface Window {
    /**
     * The name must equal the global name passed to bundleModule in withStore. The property exists
     * only after that script has run in the page.
     */
    QuorvelStore: StoreModule;
  }
}

/** Puts the store module into a page of the app's origin. */
async function withStore(page: Page) {
  // Functions given to page.evaluate run in the page and cannot reach this file's imports, so the
  // store is bundled and injected as a script. A reload or navigation throws the global away, so
  // this must be called again after each one.
  await page.addScriptTag({ content: await bundleModule('src/storage/index.ts', 'QuorvelStore') });
}

/**
 * Has no id, version or photo, so each save of it adds a new card. It is handed to page.evaluate
 * as an argument and therefore holds plain data only.
 */
const CARD = {
  player: 'Julio Rodríguez',
  sport: 'Baseball',
  year: '2022',
  set: 'Topps Chrome',
  number: '1',
  parallel: 'Refractor',
  grade: '',
  quantity: 2,
  cost: 45,
  estimate: null,
  estimateDate: '',
  purchaseDate: '',
  location: 'Binder 3',
  notes: '',
  comps: [],
};

describe('the device store in the browser', () => {
  it('saves a card with a photo and loads it again after a reload', async () => {
    const { page } = await openPage('/');
    await withStore(page);
    const id = await page.evaluate(async (card) => {
      const S = window.QuorvelStore;
      // A repeatable pattern that runs through all 256 byte values: 0, 7, 14 and so on, with index
      // 37 giving 259 % 256 = 3. The bytes are no real picture, so this tests storage and not
      // decoding.
      const bytes = new Uint8Array(2048).map((_, i) => (i * 7) % 256);
      return S.deviceStore().saveCard(card, { front: new Blob([bytes], { type: 'image/jpeg' }) });
    }, CARD);

    await page.reload();
    await withStore(page);
    // Looks at the saved card in two ways: through load, as the app does, and through the raw
    // database entry, to pin down the stored form.
    const seen = await page.evaluate(async () => {
      const S = window.QuorvelStore;
      const [card] = await S.deviceStore().load();
      const db = await S.openCollectionDatabase();
      const entry = await db.get('collection', 'current');
      // With fatal set, bytes that are not valid UTF-8 throw here and are not quietly turned into
      // replacement characters.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await (entry as Blob).arrayBuffer());
      // 42 is the length of the opening text expected below, up to and including the colon after
      // "cards".
      return { card, shown: await S.resolvePhoto(card.frontPath), head: text.slice(0, 42), blob: entry instanceof Blob, keys: await db.getAllKeys('collection') };
    });
    // The pattern is computed again in Node, because the array made inside the page was never sent
    // back.
    const expected = 'data:image/jpeg;base64,' + Buffer.from(new Uint8Array(2048).map((_, i) => (i * 7) % 256)).toString('base64');
    expect(seen.card).toMatchObject({ ...CARD, id, frontPath: expected, backPath: '' });
    expect(seen.shown).toBe(expected);
    expect(seen.head).toBe('{"format":"qv-device","version":1,"cards":');
    expect(seen.blob).toBe(true);
    // The whole collection lives under one key, with the photo inside the card and not in an entry
    // of its own.
    expect(seen.keys).toEqual(['current']);
  });

  // Both pages belong to one browser context and so share one database, while each has its own
  // copy of the store module. The steps alternate between them, and each result depends on the
  // write before it.
  it('lets two windows that save in turn each see the other’s change', async () => {
    const { context, page: one } = await openPage('/');
    const two = await context.newPage();
    await two.goto('/');
    await withStore(one);
    await withStore(two);

    await one.evaluate((card) => window.QuorvelStore.deviceStore().save(card), CARD);
    // Returns the card as it was before this window's edit, which gives window one an outdated
    // copy to try next.
    const fromOne = await two.evaluate(async () => {
      const store = window.QuorvelStore.deviceStore();
      const [card] = await store.load();
      await store.save({ ...card, notes: 'Edited in window two' });
      return card;
    });
    expect(fromOne.player).toBe(CARD.player);

    const inOne = await one.evaluate(async (stale) => {
      const store = window.QuorvelStore.deviceStore();
      // Both outcomes become a string, so a save that wrongly succeeds shows up as 'saved' in the
      // comparison and does not end the script early.
      const refused = await store.save({ ...stale, notes: 'stale edit' }).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      const [card] = await store.load();
      // After a fresh load the same window may save again, and the spread carries window two's
      // notes along with the new quantity.
      await store.save({ ...card, quantity: 3 });
      return { refused, notes: card.notes };
    }, fromOne);
    expect(inOne).toEqual({ refused: 'This card was changed in another window. Reload and try again.', notes: 'Edited in window two' });

    const inTwo = await two.evaluate(async () => (await window.QuorvelStore.deviceStore().load()).map((c) => [c.notes, c.quantity]));
    expect(inTwo).toEqual([['Edited in window two', 3]]);

    // Window one last saw its own write; a card added meanwhile in two must survive one's next save.
    await two.evaluate((card) => window.QuorvelStore.deviceStore().save({ ...card, player: 'Added in two' }), CARD);
    await one.evaluate((card) => window.QuorvelStore.deviceStore().save({ ...card, player: 'Added in one' }), CARD);
    const players = await two.evaluate(async () => (await window.QuorvelStore.deviceStore().load()).map((c) => c.player));
    // New cards go to the front, so the last one added comes first. All three being present proves
    // that window one did not write back an old list over window two's card.
    expect(players).toEqual(['Added in one', 'Added in two', CARD.player]);
  });

  it('saves and loads a collection close to 100 MB whatever its characters, and refuses one byte more', async () => {
    const { page } = await openPage('/');
    await withStore(page);
    // Eight photos of about 9.4 MB each, and players a phone keyboard or a foreign name gives.
    const saved = await page.evaluate(async (card) => {
      const S = window.QuorvelStore;
      const photo = (seed: number, chars: number) => {
        // Base64 turns 3 bytes into 4 characters, so 12,900,000 characters need 9,675,000 bytes, a
        // multiple of 3 that leaves no padding.
        const bytes = new Uint8Array((chars / 4) * 3);
        // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled piece
        // by piece. The last piece may be shorter, since subarray stops at the end.
        for (let i = 0; i < bytes.length; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
        bytes[0] = seed;
        let bin = '';
        // The bytes are spread as function arguments, and millions in one call would exceed what
        // the engine accepts, hence pieces of 8192.
        for (let i = 0; i < bytes.length; i += 8192) bin += String.fromCharCode(...bytes.subarray(i, i + 8192));
        return 'data:image/jpeg;base64,' + btoa(bin);
      };
      const players = ['D’Angelo Russell', 'Luka Dončić', '大谷翔平', 'Victor Wembanyama 🏀', 'Nikola Jokić', 'Shaquille O’Neal', 'Zion “Z” Williamson', 'Ja Morant'];
      const cards = players.map((player, i) => ({ ...card, id: `big-${i}`, player, front: photo(i, 12_900_000), back: '' }));
      const store = S.deviceStore();
      await store.import(cards);
      // One more card, so a save of the near-limit collection is proven too.
      const id = await store.saveCard({ ...card, player: 'Bogdan Bogdanović’s rookie' }, { front: new Blob([new Uint8Array(4096).fill(3)], { type: 'image/png' }) });
      const loaded = await store.load();
      // Measured on the encoded form in bytes, not characters: a curly apostrophe alone takes
      // three bytes in UTF-8.
      const bytes = S.utf8Length(S.encodeCollection(loaded));
      // The filler takes the free room less 19 bytes: with 1,000,000 bytes free it is 999,981
      // long. The card's other fields need more than those 19 bytes, so the collection ends up
      // past the limit.
      const over = { ...card, player: 'One card too many', frontPath: 'n'.repeat(S.MAX_COLLECTION_BYTES - bytes + 1 - 20) };
      const refused = await store.save(over).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      // Length, the 17 characters after the 23-character data URL prefix, and the last 16. This
      // compares photos across the reload without sending some 100 MB out of the page.
      const fingerprint = (text: string) => `${text.length}:${text.slice(23, 40)}:${text.slice(-16)}`;
      return { id, bytes, refused, prints: cards.map((c) => fingerprint(c.front)) };
    }, CARD);
    // Eight photos of 12,900,000 characters already make 103,200,000, so this confirms that the
    // test ran close to the limit of 100 × 1024 × 1024 bytes.
    expect(saved.bytes).toBeGreaterThan(103_000_000);
    expect(saved.bytes).toBeLessThanOrEqual(104_857_600);
    expect(saved.refused).toBe('This demo supports up to 100 MB per collection, including photos. Remove or resize photos and try again.');

    await page.reload();
    await withStore(page);
    const seen = await page.evaluate(async () => {
      const cards = await window.QuorvelStore.deviceStore().load();
      const fingerprint = (text: string) => `${text.length}:${text.slice(23, 40)}:${text.slice(-16)}`;
      // The first card is the one saved after the import; it has no print in the saved list, so
      // slice(1) skips it to line the two lists up.
      return { players: cards.map((c) => c.player), ids: cards.map((c) => c.id), prints: cards.slice(1).map((c) => fingerprint(c.frontPath)) };
    });
    expect(seen.players).toEqual([
      'Bogdan Bogdanović’s rookie',
      'D’Angelo Russell',
      'Luka Dončić',
      '大谷翔平',
      'Victor Wembanyama 🏀',
      'Nikola Jokić',
      'Shaquille O’Neal',
      'Zion “Z” Williamson',
      'Ja Morant',
    ]);
    expect(seen.ids[0]).toBe(saved.id);
    expect(seen.prints).toEqual(saved.prints);
  });

  it('reads a collection stored as a string, as earlier versions kept it, and carries it over at the next save', async () => {
    const { page } = await openPage('/');
    // Holds every field a loaded card has, with id and version fixed, so the exact comparison
    // below shows that loading neither adds nor changes anything.
    const old = { ...CARD, id: 'old-1', version: 'v1', player: 'Luka Dončić', frontPath: '', backPath: '' };
    await seedText(page, JSON.stringify({ format: 'qv-device', version: 1, cards: [old] }));
    await page.reload();
    await withStore(page);
    const loaded = await page.evaluate(async () => {
      const store = window.QuorvelStore.deviceStore();
      const [card] = await store.load();
      await store.save({ ...card, notes: 'Carried over' });
      return card;
    });
    expect(loaded).toEqual(old);
    const text = await storedText(page);
    expect(JSON.parse(text!).cards).toMatchObject([{ id: 'old-1', player: 'Luka Dončić', notes: 'Carried over' }]);
  });

  it('tells the user a full disk kept the previous collection', async () => {
    const { context, page } = await openPage('/');
    await page.getByRole('button', { name: '＋ Add a card' }).waitFor();
    const origin = new URL(page.url()).origin;
    const cdp = await context.newCDPSession(page);
    const { usage } = (await cdp.send('Storage.getUsageAndQuota', { origin })) as { usage: number };
    // Leaves about 200 KB of room: enough for the first card's 1000-byte photo, far too little for
    // the second's 3,000,000 bytes.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 200_000 });

    // Returns right after the click on Save without waiting for a result, because one caller
    // expects success and the other an error in the form that stays open.
    const addCard = async (player: string, photoBytes: number) => {
      await page.getByRole('button', { name: '＋ Add a card' }).click();
      const form = page.getByRole('dialog', { name: 'Add a card' });
      await form.getByLabel('Player / card name').fill(player);
      await form.getByLabel('Paid per card (USD)').fill('5');
      await form.getByText('More details').click();
      const photo = Buffer.alloc(photoBytes, 7);
      // Overwrites the start of the filler with the opening bytes of a JPEG file; the rest is not
      // a picture.
      photo.set([0xff, 0xd8, 0xff, 0xe0]);
      await form.getByLabel('Front photo').setInputFiles({ name: 'front.jpg', mimeType: 'image/jpeg', buffer: photo });
      await form.getByRole('button', { name: 'Save card' }).click();
      return form;
    };
    const detail = (player: string) => page.getByRole('dialog', { name: player, exact: true });
    const tile = (player: string) => page.locator('.tile-player').filter({ hasText: player });
    await addCard('Small card', 1000);
    // A successful save opens the new card's own dialog, which has to be closed and gone before
    // the next card can be added.
    await detail('Small card').getByRole('button', { name: 'Close' }).click();
    await detail('Small card').waitFor({ state: 'detached' });
    await tile('Small card').waitFor();

    const form = await addCard('Too big for the disk', 3_000_000);
    const said = form.getByRole('alert').filter({ hasText: 'Local save failed.' });
    await said.waitFor();
    expect((await said.innerText()).trim()).toBe('Local save failed. Your previous collection is unchanged.');
    const text = await storedText(page);
    // Checks the promise in the message against the database itself: the failed write left the
    // earlier collection whole.
    expect(JSON.parse(text!).cards.map((c: { player: string }) => c.player)).toEqual(['Small card']);

    // With room again, the same save goes through.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    // The form kept its values after the failure, so pressing Save again is enough. The call
    // before it names no quota size, which lifts the limit.
    await form.getByRole('button', { name: 'Save card' }).click();
    await detail('Too big for the disk').waitFor();
    expect(await page.locator('.tile-player').allTextContents()).toEqual(['Too big for the disk', 'Small card']);
  });
});
