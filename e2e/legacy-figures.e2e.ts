// Figures in the legacy edition: what an older build or another tool left in its database must never
// reach the page as markup, and an amount typed with a comma is never read as another number.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { addCard, closed, go, openLegacy, openTile, ready, recordSale, stored, text } from './legacy-lib';

/**
 * Held outside the tests so that the hook below can close the browser context even when an
 * assertion throws halfway.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it opens its own context does not close the previous one
  // again.
  context = undefined;
});

/** Writes this array as the stored personal collection. */
const seedPersonal = (page: Page, cards: object[]) =>
  page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        // The upgrade handler runs only where the database is missing or older than version 1. The
        // store has no key path, so `put` needs the explicit key 'personal'.
        const open = indexedDB.open('quorvel', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('collections');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('collections', 'readwrite');
          tx.objectStore('collections').put(value, 'personal');
          // Resolves when the transaction completes, not when `put` succeeds, so the array is
          // committed before the caller reloads the page.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    cards,
  );

/**
 * The image source cannot load, so if this text is ever parsed as HTML, its error handler calls
 * `__probe` with the tag, which names the leaking field.
 */
const markup = (tag: string) => `<img src=x onerror="window.__probe('${tag}')">`;

/**
 * A complete valid card. `over` is spread last and typed loosely, so a test can put text where a
 * number belongs.
 */
const card = (over: object) => ({
  id: 'c1',
  player: 'Stored Card',
  sport: 'Baseball',
  year: '1989',
  set: 'Upper Deck',
  number: '#1',
  parallel: '',
  grade: '',
  quantity: 1,
  cost: 10,
  estimate: 20,
  estimateDate: '2026-01-01',
  purchaseDate: '',
  location: '',
  notes: '',
  front: '',
  back: '',
  comps: [],
  ...over,
});

describe('figures stored as text', () => {
  it('runs no stored markup on any page and reads stored numbers as numbers', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    const runs: string[] = [];
    // Exposed functions survive a reload, so the probe is already there when the page first draws
    // the seeded cards.
    await page.exposeFunction('__probe', (tag: string) => void runs.push(tag));
    await seedPersonal(page, [
      card({ id: 'a', player: 'Text Quantity', quantity: markup('quantity') }),
      card({
        id: 'b',
        player: 'Text Amounts',
        quantity: '3',
        cost: markup('cost'),
        estimate: markup('estimate'),
        comps: [{ id: 'k', price: markup('price'), shipping: markup('shipping'), date: '2026-01-01', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
      }),
      card({ id: 'c', player: 'Numeric Text', quantity: '2', cost: '12.5', estimate: '20' }),
    ]);
    // The page had started before the cards were written; loading it anew makes it read them.
    await page.reload();
    await ready(page);

    for (const fragment of ['#collection', '#insights', '#research', '#backups']) {
      await go(page, fragment);
      await ready(page);
    }
    await go(page, '#collection');
    await ready(page);
    // The detail dialog draws fields of its own, so each card is opened too. A closed dialog is
    // not visible, hence the wait for 'attached' instead of the default visible state.
    for (const id of ['a', 'b', 'c']) {
      await page.locator(`.tile[data-detail="${id}"]`).click();
      await page.locator('#detail-dialog[open]').waitFor();
      await page.keyboard.press('Escape');
      await page.locator('#detail-dialog:not([open])').waitFor({ state: 'attached' });
    }
    // Any image the page was given has tried to load by now, and its error handler has run.
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete));
    expect(runs).toEqual([]);
    // The seeded cards have empty `front` and `back`, so an image here could only come from stored
    // text.
    expect(await page.locator('#content img, #detail-dialog img').count()).toBe(0);

    // Numbers kept as text count as the numbers they spell; anything else counts as nothing.
    expect(await text(page, '#nav-count')).toBe('5');
    // The total of 5 above is 0 + 3 + 2: markup as a quantity adds nothing, '3' and '2' add their
    // values.
    expect(await page.locator('.tile[data-detail="c"] .badge-qty').innerText()).toBe('QTY 2');
    // The first figure is the cost of one card, 12.5, not 2 × 12.5 = 25.
    expect(await page.locator('.tile[data-detail="c"] .figure-value').first().innerText()).toBe('$12.50');
    expect(errors).toEqual([]);
  });
});

describe('amounts typed with a comma', () => {
  const REFUSED = 'Write cents after one point or comma (12.50 or 12,50); commas elsewhere only between thousands (1,250.50).';
  // Clears the field, then types key by key, so the page's input handling sees each intermediate
  // value, as with a real keyboard.
  const typeInto = async (page: Page, selector: string, value: string) => {
    await page.locator(selector).fill('');
    await page.locator(selector).pressSequentially(value);
  };

  it('reads them in the card and sale forms for what they are, and refuses what it cannot read', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    // Cost gets a valid 5 first, so in the second pass only the estimate can be what stops the
    // save.
    for (const name of ['cost', 'estimate']) {
      await page.getByRole('button', { name: /Add a card/ }).first().click();
      await page.locator('#card-form [name=player]').fill('Comma Card');
      await page.locator('#card-form [name=cost]').fill('5');
      await typeInto(page, `#card-form [name=${name}]`, '1,2,5');
      await page.getByRole('button', { name: 'Save card ↗' }).click();
      expect(await page.locator(`#card-form [name=${name}]`).evaluate((el: HTMLInputElement) => el.validationMessage), name).toBe(REFUSED);
      // An open dialog has an empty `open` attribute, so the check is for not null, not for a
      // truthy value.
      expect(await page.locator('#card-dialog').getAttribute('open')).not.toBeNull();
      await page.keyboard.press('Escape');
      await closed(page, 'card-dialog');
    }
    // Neither refused save wrote anything: the collection has no stored value yet.
    expect(await stored(page)).toBeUndefined();

    await page.getByRole('button', { name: /Add a card/ }).first().click();
    await page.locator('#card-form [name=player]').fill('Comma Card');
    await typeInto(page, '#card-form [name=cost]', '3,5');
    await typeInto(page, '#card-form [name=estimate]', '1,250.50');
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await closed(page, 'card-dialog');
    await openTile(page, 'Comma Card');
    // The form is still open after this call, so the shipping can be mistyped and the save pressed
    // from here.
    await recordSale(page, { price: '40', url: 'https://www.ebay.com/itm/1' }, false);
    await typeInto(page, '#comp-form [name=shipping]', '1,2,5');
    await page.getByRole('button', { name: 'Save comparable ↗' }).click();
    expect(await page.locator('#comp-form [name=shipping]').evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(REFUSED);
    await typeInto(page, '#comp-form [name=price]', '12,50');
    await typeInto(page, '#comp-form [name=shipping]', '1,5');
    await page.getByRole('button', { name: 'Save comparable ↗' }).click();
    await closed(page, 'comp-dialog');
    const [card] = (await stored(page)) as { cost: number; estimate: number; comps: { price: number; shipping: number }[] }[];
    // '3,5' became 3.5, '1,250.50' became 1250.5, and the sale 12.5 plus 1.5. The single comp also
    // shows that the refused attempt left no entry behind.
    expect([card.cost, card.estimate, card.comps.map((c) => [c.price, c.shipping])]).toEqual([3.5, 1250.5, [[12.5, 1.5]]]);
    expect(errors).toEqual([]);
  });
});
