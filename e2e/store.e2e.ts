// The device store in Chromium, over the browser's real database.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage } from './browser';
import { bundleModule } from './bundle';

type StoreModule = typeof import('../src/storage');
declare global {
  interface Window {
    QuorvelStore: StoreModule;
  }
}

/** Puts the store module into a page of the app's origin. */
async function withStore(page: Page) {
  await page.addScriptTag({ content: await bundleModule('src/storage/index.ts', 'QuorvelStore') });
}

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
      const bytes = new Uint8Array(2048).map((_, i) => (i * 7) % 256);
      return S.deviceStore().saveCard(card, { front: new Blob([bytes], { type: 'image/jpeg' }) });
    }, CARD);

    await page.reload();
    await withStore(page);
    const seen = await page.evaluate(async () => {
      const S = window.QuorvelStore;
      const [card] = await S.deviceStore().load();
      const db = await S.openCollectionDatabase();
      const text = (await db.get('collection', 'current')) as string;
      return { card, shown: await S.resolvePhoto(card.frontPath), head: text.slice(0, 42), keys: await db.getAllKeys('collection') };
    });
    const expected = 'data:image/jpeg;base64,' + Buffer.from(new Uint8Array(2048).map((_, i) => (i * 7) % 256)).toString('base64');
    expect(seen.card).toMatchObject({ ...CARD, id, frontPath: expected, backPath: '' });
    expect(seen.shown).toBe(expected);
    expect(seen.head).toBe('{"format":"qv-device","version":1,"cards":');
    expect(seen.keys).toEqual(['current']);
  });

  it('lets two windows that save in turn each see the other’s change', async () => {
    const { context, page: one } = await openPage('/');
    const two = await context.newPage();
    await two.goto('/');
    await withStore(one);
    await withStore(two);

    await one.evaluate((card) => window.QuorvelStore.deviceStore().save(card), CARD);
    const fromOne = await two.evaluate(async () => {
      const store = window.QuorvelStore.deviceStore();
      const [card] = await store.load();
      await store.save({ ...card, notes: 'Edited in window two' });
      return card;
    });
    expect(fromOne.player).toBe(CARD.player);

    const inOne = await one.evaluate(async (stale) => {
      const store = window.QuorvelStore.deviceStore();
      const refused = await store.save({ ...stale, notes: 'stale edit' }).then(
        () => 'saved',
        (e: Error) => e.message,
      );
      const [card] = await store.load();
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
    expect(players).toEqual(['Added in one', 'Added in two', CARD.player]);
  });
});
