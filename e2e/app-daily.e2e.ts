// The app in daily use: amounts shown in full, the place in the list kept across changes, amounts
// typed with a comma, where the focus goes after dialogs, and what floats over what.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openPage, settled } from './browser';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Contexts opened by `open` are collected here because the tests never close them themselves; the
 * hook below does it after each test.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // `pop` takes a context off the list before closing it, so the loop ends with an empty list and
  // the next test starts with nothing left over.
  while (contexts.length) await contexts.pop()!.close();
});

const DESKTOP = { viewport: { width: 1280, height: 900 } };
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const SMALL_PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };

/**
 * Starts the app on an empty collection and, when cards are given, seeds them through the open
 * page and reloads so that the list is drawn from them. Without the reload the page would still
 * show the empty state it was first loaded with. With cards, it returns as soon as the first tile
 * is visible; without cards, the empty-state text is the sign that the app is ready.
 */
async function open(options: Parameters<typeof openPage>[1], cards: object[] = []) {
  const opened = await openPage('/', options);
  // Registered before any waiting, so a timeout further down still leaves the context to be closed
  // by the hook.
  contexts.push(opened.context);
  const { page } = opened;
  await page.getByText('Every collection starts with a first card.').waitFor();
  if (cards.length) {
    await seedCards(page, cards);
    await page.reload();
    await page.locator('.tile').first().waitFor();
  }
  return opened;
}

/**
 * `exact` matters because role names otherwise match on any part of the name, ignoring case.
 */
const detail = (page: Page, player: string) => page.getByRole('dialog', { name: player, exact: true });
/**
 * The pattern is anchored at both ends so that "Row 1" would not also pick "Row 10". The name goes
 * into it unescaped, so a test player with characters such as "(" or "." would need escaping
 * first.
 */
const tile = (page: Page, player: string) => page.locator('button.tile').filter({ has: page.locator('.tile-player', { hasText: new RegExp(`^${player}$`) }) });

/**
 * Texts inside `roots` that do not fit their box: an ellipsis that cuts, a block whose text runs past
 * its width, or an inline run that sticks out of the block around it. Each as "text (why)".
 */
function cutTexts(page: Page, roots: string) {
  // The callback runs in the browser and sees nothing of this module, so the selector is handed
  // over as an argument. A selector that matches nothing gives an empty list, the same as a page
  // where all texts fit, so callers have to wait for the elements first.
  return page.evaluate((selector) => {
    const found: string[] = [];
    for (const root of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // `querySelectorAll('*')` yields descendants only, so the root is put in front to be
      // measured as well.
      for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))]) {
        // Drawings (a chart's axis) place their text themselves.
        if (el.closest('svg')) continue;
        const style = getComputedStyle(el);
        // An element inside a hidden ancestor can still report its own display value; having no
        // client rects is what shows that it is not drawn.
        if (style.display === 'none' || style.visibility === 'hidden' || el.getClientRects().length === 0) continue;
        // Only elements that hold text directly count. Otherwise a wrapper would be reported for
        // text that belongs to a child, which the loop reaches on its own.
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
        const label = `${el.textContent!.trim().slice(0, 40)} <${el.className}>`;
        // A long player name or set line may end in an ellipsis on a tile (the detail shows it whole); nothing else may.
        const ownWords = el.matches('.tile-player, .tile-details');
        // This skips only the element itself; anything nested inside it is still visited by the
        // loop.
        if (ownWords) continue;
        // This comes before the check for own text, so a box with an ellipsis is caught even when
        // the words sit in a child. The next test allows one pixel because both widths are rounded
        // to whole numbers: 201 in 200 passes, 202 in 200 is reported.
        if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth) found.push(`${label} (ellipsis)`);
        else if (!own) continue;
        else if (style.display !== 'inline' && el.scrollWidth > el.clientWidth + 1) found.push(`${label} (${el.scrollWidth} > ${el.clientWidth})`);
        else if (style.display === 'inline') {
          // `scrollWidth` and `clientWidth` are 0 for inline elements, so an inline run is
          // measured by its rectangle against the nearest ancestor that is not inline. Only the
          // left and right edges are compared, again with a pixel to spare.
          let block = el.parentElement!;
          while (getComputedStyle(block).display === 'inline') block = block.parentElement!;
          const r = el.getBoundingClientRect();
          const b = block.getBoundingClientRect();
          if (r.left < b.left - 1 || r.right > b.right + 1) found.push(`${label} (sticks out)`);
        }
      }
    }
    // The texts are returned rather than a yes or no, so a failed comparison with `[]` names what
    // was cut.
    return found;
  }, roots);
}

describe('amounts in full', () => {
  const MAX = 100_000_000;
  // Four equal sales dated one to four days back. Each comes to 100,000,000 + 100,000 =
  // 100,100,000, so any average or median of them is that same figure, which is what the "Top
  // Sales" tile is checked for.
  const comps = Array.from({ length: 4 }, (_, i) => ({
    id: `c${i}`,
    price: MAX,
    shipping: 100_000,
    date: daysAgo(i + 1),
    market: 'eBay',
    url: 'https://www.ebay.com/itm/1',
    notes: '',
  }));
  // The largest amounts a card can hold, in every place a tile, the detail or the totals show one;
  // the last two leave set and number empty so the placeholder draws its own long lines.
  const cards = [
    storedCard({ player: 'Top Cost', cost: MAX, estimate: MAX, quantity: 10_000, set: 'Topps Chrome Update Series', number: '#US175' }),
    storedCard({ player: 'Top Sales', cost: 0, comps, quantity: 10_000, set: 'Panini Prizm', parallel: 'Silver' }),
    storedCard({ player: 'Top Loss', cost: MAX, estimate: 0, quantity: 10_000 }),
    storedCard({ player: 'Unvalued', cost: MAX - 0.01 }),
  ];

  it.each([
    ['a 360-pixel phone', SMALL_PHONE],
    ['a desktop', DESKTOP],
  ])('tiles, details and totals show every figure whole on %s', async (_name, options) => {
    const { page, errors } = await open(options, cards);
    // The figures are there in full (the tests below check that they are drawn whole).
    const tiles = page.locator('.tile');
    // `count` and the text checks guard the cut-text check that follows, which would also pass on
    // a page without tiles.
    expect(await tiles.count()).toBe(4);
    expect(await tile(page, 'Top Cost').innerText()).toContain('$100,000,000.00');
    expect(await tile(page, 'Top Sales').innerText()).toContain('$100,100,000.00');
    expect(await cutTexts(page, '.tile')).toEqual([]);

    // Each detail is measured after it has settled and must be gone before the next tile is
    // clicked, or the open dialog would be in the way. The player passed to `expect` as a message
    // tells which round failed.
    for (const player of ['Top Cost', 'Top Sales', 'Top Loss', 'Unvalued']) {
      await tile(page, player).click();
      const dialog = detail(page, player);
      await settled(dialog);
      expect(await cutTexts(page, '[role=dialog]'), player).toEqual([]);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }

    await page.evaluate(() => window.scrollTo(0, 0));
    // Either button leads to the insights. The first pattern is case-sensitive and wants the name
    // to end in "Insights", so it does not cover "View insights →"; `first` keeps the click valid
    // when both are present.
    const insights = page.getByRole('button', { name: /Insights$/ }).or(page.getByRole('button', { name: 'View insights →' })).first();
    await insights.click();
    await page.locator('.insight').first().waitFor();
    // Quantity times value, summed: Top Cost gives 10,000 × 100,000,000 = 1,000,000,000,000 and
    // Top Sales gives 10,000 × 100,100,000 = 1,001,000,000,000. Top Loss adds 0 and the card
    // without a value adds nothing.
    expect(await page.locator('.insight-lead .insight-figure').innerText()).toBe('$2,001,000,000,000.00');
    expect(await cutTexts(page, '.insights')).toEqual([]);
    expect(await cutTexts(page, '.tile')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

/** The first tile below the top of the screen, scrolled to stand a little under it; with where it stands. */
async function tileOnScreen(page: Page) {
  // A null result keeps `waitForFunction` polling, so this resolves only once some tile has its
  // top edge on or below the top of the screen. The first match in document order wins.
  const found = await page.waitForFunction(() => {
    const t = Array.from(document.querySelectorAll<HTMLElement>('button.tile')).find((b) => b.getBoundingClientRect().top >= 0);
    return t ? t.querySelector('.tile-player')!.textContent! : null;
  });
  const player = (await found.jsonValue())!;
  // Scrolls by the difference to 120 pixels: a tile standing at 300 moves the page by 180. With
  // the tile already in view, the later click need not scroll the page and so does not disturb the
  // position being tested.
  await page.evaluate((name) => {
    const t = Array.from(document.querySelectorAll('button.tile')).find((b) => b.querySelector('.tile-player')!.textContent === name)!;
    window.scrollBy(0, t.getBoundingClientRect().top - 120);
  }, player);
  // Waits for the scroll to arrive, to within a pixel. A tile too near the end of the page could
  // never reach 120 and would time out here.
  await page.waitForFunction((name) => {
    const t = Array.from(document.querySelectorAll('button.tile')).find((b) => b.querySelector('.tile-player')!.textContent === name);
    return t !== undefined && Math.abs(t.getBoundingClientRect().top - 120) < 1;
  }, player);
  // `place` may give a null `top`; the cast holds because the wait above has just found this tile.
  return { player, ...(await place(page, player)) } as { player: string; top: number; scrollY: number };
}

/**
 * Reads where a tile stands and how far the page is scrolled. When the tile is not in the list
 * `top` is null but `scrollY` is still reported, which is why the checks after a removal compare
 * `scrollY` alone.
 */
const place = (page: Page, player: string) =>
  page.evaluate(
    (name) => {
      const t = Array.from(document.querySelectorAll('button.tile')).find((b) => b.querySelector('.tile-player')!.textContent === name);
      return { top: t ? t.getBoundingClientRect().top : null, scrollY: window.scrollY };
    },
    player,
  );

/** Waits until no reload is running. */
const loaded = (page: Page) => page.waitForFunction(() => !document.body.textContent!.includes('Loading your collection…'));

describe('the place in the list', () => {
  // Padding gives names from "Player 00" to "Player 79", all distinct, and 80 tiles make the page
  // long enough to scroll far on both screens.
  const many = Array.from({ length: 80 }, (_, i) => storedCard({ player: `Player ${String(i).padStart(2, '0')}`, cost: 5 + i, estimate: 10 }));

  it.each([
    ['a desktop', DESKTOP],
    ['a phone', PHONE],
  ])('stays put after recording a sale and after removing and undoing a card, on %s', async (_name, options) => {
    const { page, errors } = await open(options, many);
    // Stopping at 70 percent leaves page below. At the very end, a list that becomes one card
    // shorter could make the browser pull the scroll position back by itself.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.7));
    await page.waitForFunction(() => window.scrollY > 0);
    const before = await tileOnScreen(page);
    // Makes the later comparisons mean something: near the top, a list that jumped back to its
    // start would hardly differ from one that stayed.
    expect(before.scrollY).toBeGreaterThan(1000);

    await tile(page, before.player).click();
    await detail(page, before.player).getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await sale.getByLabel('Sale price (USD)').fill('40');
    await sale.getByLabel('Source link').fill('https://www.ebay.com/itm/123');
    await sale.getByRole('button', { name: 'Save comparable' }).click();
    // The new sale is waited for before `loaded` is called further down. `loaded` only checks that
    // the loading text is absent, so called too early it could pass before a reload has begun.
    await detail(page, before.player).locator('.sale').waitFor();
    await page.keyboard.press('Escape');
    await detail(page, before.player).waitFor({ state: 'detached' });
    await loaded(page);
    // Compared exactly, without tolerance: both the tile's place on screen and the scroll position
    // must be what they were before the sale.
    expect(await place(page, before.player)).toEqual({ top: before.top, scrollY: before.scrollY });
    // Shows that the tile was redrawn with the sale, so the unchanged position is not just that of
    // a list that never updated.
    expect(await tile(page, before.player).textContent()).toContain('1 recent comps');

    await tile(page, before.player).click();
    await detail(page, before.player).getByRole('button', { name: 'Remove card' }).click();
    await page.locator('.undo-toast').waitFor();
    await loaded(page);
    expect((await place(page, before.player)).scrollY).toBe(before.scrollY);
    await page.locator('.undo-toast').getByRole('button', { name: 'Undo', exact: true }).click();
    await page.locator('.undo-toast').waitFor({ state: 'detached' });
    await loaded(page);
    // Back as a newly stored card (first in "Recently added"); the reader stays where they were.
    expect(await page.getByText('80 entries').count()).toBe(1);
    expect((await place(page, before.player)).scrollY).toBe(before.scrollY);
    expect(errors).toEqual([]);
  });
});

/** Types as a person would, key by key, into an emptied field. */
async function typeInto(field: Locator, text: string) {
  await field.fill('');
  // `fill` would set the whole value at once; pressing the keys in turn gives the field the key
  // and input events of real typing, with each half-typed amount in between.
  await field.pressSequentially(text);
}

/**
 * Compared letter for letter with the field's validation message in both the card form and the
 * sale dialog, so a change of wording in the app has to be made here too.
 */
const REFUSED = 'Write cents after one point or comma (12.50 or 12,50); commas elsewhere only between thousands (1,250.50).';

describe('amounts typed with a comma', () => {
  // The third value is the position of the amount among the `dd` elements of the saved card's
  // detail: 0 for the price paid, 1 for the estimate. A lone comma before one or two digits marks
  // cents, so "3,5" is $3.50, while in "1,250.50" the comma separates thousands.
  it.each([
    ['Paid per card (USD)', '3,5', 0, '$3.50'],
    ['Manual estimate per card (USD)', '12,50', 1, '$12.50'],
    ['Paid per card (USD)', '1,250.50', 0, '$1,250.50'],
  ])('the card form reads %s typed as %s for what it is', async (label, typed, fact, shown) => {
    const { page, errors } = await open(DESKTOP);
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.getByLabel('Player / card name').fill('Comma Card');
    // The price is filled in for every row. Where it is the field under test, `typeInto` empties
    // it again; in the estimate row it stays at 5, so $12.50 can only come from the estimate.
    await form.getByLabel('Paid per card (USD)').fill('5');
    if (label.startsWith('Manual')) await form.getByText('More details').click();
    await typeInto(form.getByLabel(label), typed);
    await form.getByRole('button', { name: 'Save card' }).click();
    const saved = detail(page, 'Comma Card');
    await saved.waitFor();
    expect((await saved.locator('dd').nth(fact).innerText()).trim()).toBe(shown);
    expect(errors).toEqual([]);
  });

  it('the card form refuses a comma it cannot read, at the field, and keeps what was typed', async () => {
    const { page, errors } = await open(DESKTOP);
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.getByLabel('Player / card name').fill('Comma Card');
    await form.getByText('More details').click();
    const field = form.getByLabel('Manual estimate per card (USD)');
    // Here the point stands between thousands and the comma before the cents, the reverse of what
    // the message allows.
    await typeInto(field, '1.250,50');
    // Closed again, so the refusal must open it.
    await form.getByText('More details').click();
    await form.getByRole('button', { name: 'Save card' }).click();
    expect(await field.evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(REFUSED);
    // A field inside a closed section cannot take the focus, so this also proves that the section
    // was opened again.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe('1.250,50');
    // The refusal belongs to the field alone: no notice appears on the page, and no card has been
    // stored.
    expect(await page.locator('.notice-line').count()).toBe(0);
    expect(await page.locator('button.tile').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  // The last value is the price with shipping added. In the second row the price is set to 40, so
  // "1,5" typed as shipping gives 40 + 1.50 = $41.50; in the first row no shipping is entered and
  // the total is the price itself.
  it.each([
    ['Sale price (USD)', '12,50', '$12.50'],
    ['Shipping (USD)', '1,5', '$41.50'],
  ])('the sale dialog reads %s typed as %s for what it is, and refuses what it cannot read', async (label, typed, total) => {
    const { page, errors } = await open(DESKTOP, [storedCard({ player: 'Sale Card', cost: 5 })]);
    await tile(page, 'Sale Card').click();
    await detail(page, 'Sale Card').getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Record a comparable sale' });
    if (label !== 'Sale price (USD)') await sale.getByLabel('Sale price (USD)').fill('40');
    await sale.getByLabel('Source link').fill('https://www.ebay.com/itm/123');
    const field = sale.getByLabel(label);
    // Two commas with single digits between them fit neither cents nor thousands, so the save must
    // be refused and the dialog stay open.
    await typeInto(field, '1,2,5');
    await sale.getByRole('button', { name: 'Save comparable' }).click();
    expect(await field.evaluate((el: HTMLInputElement) => el.validationMessage)).toBe(REFUSED);
    expect(await sale.isVisible()).toBe(true);

    // The same field is corrected in the same dialog. This checks that the earlier refusal is
    // lifted, since a validation message left on the field would block the second save as well.
    await typeInto(field, typed);
    await sale.getByRole('button', { name: 'Save comparable' }).click();
    await sale.waitFor({ state: 'detached' });
    expect((await detail(page, 'Sale Card').locator('.sale strong').innerText()).trim()).toBe(total);
    expect(errors).toEqual([]);
  });
});

/** What has the keyboard focus, in words. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'the page body';
    // The order matters for tiles: the player's name is taken before the full text, which would
    // also contain the amounts. `||` passes over an empty label as well as a missing one.
    return el.getAttribute('aria-label') || el.querySelector('.tile-player')?.textContent || el.textContent!.trim();
  });

describe('the focus after dialogs', () => {
  it('goes back to what opened each dialog, also through dialogs opened from dialogs', async () => {
    const { page, errors } = await open(DESKTOP, [storedCard({ player: 'Focus One', cost: 5 }), storedCard({ player: 'Focus Two', cost: 6 })]);
    const card = detail(page, 'Focus One');

    // Opened from the keyboard, and the later Enter presses depend on it: each goes to whatever
    // holds the focus, so a focus that was not given back would also break the steps that follow.
    await tile(page, 'Focus One').focus();
    await page.keyboard.press('Enter');
    await card.getByRole('button', { name: '＋ Record a sale' }).click();
    await page.getByRole('dialog', { name: 'Record a comparable sale' }).waitFor();
    await page.keyboard.press('Escape');
    await card.waitFor();
    expect(await focused(page)).toBe('＋ Record a sale');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Focus One');

    await page.keyboard.press('Enter');
    await card.getByRole('button', { name: 'Edit card' }).click();
    const form = page.getByRole('dialog', { name: 'Edit card' });
    await form.getByRole('button', { name: 'Save card' }).click();
    await form.waitFor({ state: 'detached' });
    await card.waitFor();
    // Checked after the reload that follows the save, because redrawing the list and the detail
    // must not lose the focus.
    await loaded(page);
    expect(await focused(page)).toBe('Edit card');
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Focus One');

    // The tile that opened the detail goes with the card: the undo is the next thing to reach for.
    await page.keyboard.press('Enter');
    await card.getByRole('button', { name: 'Remove card' }).click();
    await card.waitFor({ state: 'detached' });
    await loaded(page);
    // The focus may move a moment after the card has gone, so it is polled for instead of being
    // read once. The Enter further down then presses this very button.
    await page.waitForFunction(() => document.activeElement?.classList.contains('undo-button'));
    expect(await focused(page)).toBe('Undo');
    // Undo brings the card back, and the focus with it: the toast that held it is gone.
    await page.keyboard.press('Enter');
    await page.locator('.undo-toast').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.classList.contains('tile'));
    expect(await focused(page)).toBe('Focus One');

    // The form is opened from a choice within the quick add, not from the floating button
    // directly. The focus is still expected back on that button.
    await page.getByRole('button', { name: 'Quick add or price check' }).click();
    await page.getByRole('button', { name: 'Enter a card manually' }).click();
    await page.getByRole('dialog', { name: 'Add a card' }).waitFor();
    await page.keyboard.press('Escape');
    // Without a name the locator matches any dialog, so this waits until none is left.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement !== document.body);
    expect(await focused(page)).toBe('Quick add or price check');
    expect(errors).toEqual([]);
  });
});

/** Whether two elements' boxes overlap. */
async function overlap(a: Locator, b: Locator) {
  // A locator cannot be passed into the page, but an element handle can; it arrives there as the
  // element itself.
  const other = await b.elementHandle();
  return a.evaluate((x, y) => {
    const r = x.getBoundingClientRect();
    const s = y!.getBoundingClientRect();
    // The comparisons are strict, so boxes that merely touch do not overlap: one ending at 100
    // beside one starting at 100 gives false.
    return r.left < s.right && s.left < r.right && r.top < s.bottom && s.top < r.bottom;
  }, other);
}

describe('what floats over the page', () => {
  it('keeps the undo toast off the notice line on a phone', async () => {
    const { page, errors } = await open(PHONE, [storedCard({ player: 'Gone Card', cost: 5 }), storedCard({ player: 'Kept Card', cost: 6 })]);
    // The removal comes first so that its toast is still up when saving the other card brings the
    // notice line; only with both on screen can they collide.
    await tile(page, 'Gone Card').click();
    await detail(page, 'Gone Card').getByRole('button', { name: 'Remove card' }).click();
    await page.locator('.undo-toast').waitFor();
    await tile(page, 'Kept Card').click();
    await detail(page, 'Kept Card').getByRole('button', { name: 'Edit card' }).click();
    await page.getByRole('dialog', { name: 'Edit card' }).getByRole('button', { name: 'Save card' }).click();
    await page.getByRole('dialog', { name: 'Edit card' }).waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    const notice = page.locator('.notice-line');
    await notice.waitFor();
    // Both must have come to rest before they are measured, or a box still on the move would give
    // a passing or failing result by chance.
    await settled(notice);
    await settled(page.locator('.undo-toast'));
    expect(await notice.innerText()).toBe('Card confirmed and saved.');
    expect(await overlap(notice, page.locator('.undo-toast'))).toBe(false);
    expect(await cutTexts(page, '.notice-line, .undo-toast')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it.each([
    ['a desktop', DESKTOP],
    ['a narrow desktop', { viewport: { width: 800, height: 700 } }],
  ])('leaves room for the floating + below the last row on %s', async (_name, options) => {
    const { page } = await open(
      options,
      Array.from({ length: 9 }, (_, i) => storedCard({ player: `Row ${i}`, cost: 12_345.67, estimate: 250_000 })),
    );
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    // Allows two pixels because scroll positions can be fractional while `scrollHeight` is a whole
    // number.
    await page.waitForFunction(() => Math.abs(window.scrollY + window.innerHeight - document.documentElement.scrollHeight) < 2);
    const plus = page.getByRole('button', { name: 'Quick add or price check' });
    // Nothing that carries text at the end of the page lies under it: not the last row, not the footer.
    const under = await plus.evaluate((button) => {
      // Gathers the elements with text of their own whose boxes cross that of the button. The
      // width check drops those that are not drawn, and returning the texts lets a failure say
      // what is covered.
      const p = button.getBoundingClientRect();
      return Array.from(document.querySelectorAll('.main-column *'))
        .filter((el) => Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== ''))
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.left < p.right && p.left < r.right && r.top < p.bottom && p.top < r.bottom;
        })
        .map((el) => el.textContent!.trim());
    });
    expect(under).toEqual([]);
    // The check above looks only at elements that carry text; this one takes the whole box of each
    // tile, so a bare edge under the button counts too.
    for (const t of await page.locator('button.tile').all()) expect(await overlap(t, plus)).toBe(false);
  });
});

describe('the sale form', () => {
  it('keeps a marketplace name to what a backup keeps', async () => {
    const { page } = await open(DESKTOP, [storedCard({ player: 'Market Card', cost: 5 })]);
    await tile(page, 'Market Card').click();
    await detail(page, 'Market Card').getByRole('button', { name: '＋ Record a sale' }).click();
    const market = page.getByRole('dialog', { name: 'Record a comparable sale' }).getByLabel('Marketplace');
    await market.fill('');
    // Typed key by key because a length limit on a field holds back typing but not a value set by
    // script. The field is emptied first so that a preset name does not count; of 120 letters, 100
    // must remain.
    await market.pressSequentially('M'.repeat(120));
    expect((await market.inputValue()).length).toBe(100);
  });
});
