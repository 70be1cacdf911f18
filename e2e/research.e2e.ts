/*
 * Runs the sales research page in a browser with two seeded cards, and checks both the eBay
 * address it opens and the list of sales already saved. Tests begin with openResearch, which stubs
 * eBay, seeds the cards and lands on the page. They then call searchOnce, which clicks the search
 * button and reports what the opened window saw. Browser contexts collect in one shared list that
 * is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Filled by openResearch, so a context is closed even when a later step of its test throws.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * Sale s1 is lower by price (9 against 10) but higher in total: 9 + 3 = 12 against 10 + 0 = 10. An
 * order by price alone would therefore fail the totals check below.
 */
const CARDS = [
  storedCard({
    id: 'ohtani',
    version: 'v1',
    player: 'Shohei Ohtani',
    year: '2018',
    set: 'Topps Chrome',
    number: '150',
    grade: 'PSA 10',
    cost: 40,
    comps: [
      { id: 's1', price: 9, shipping: 3, date: daysAgo(2), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' },
      { id: 's2', price: 10, shipping: 0, date: daysAgo(2), market: 'eBay', url: 'not a link', notes: 'Best Offer' },
    ],
  }),
  storedCard({ id: 'judge', version: 'v1', player: 'Aaron Judge', year: '2017', set: 'Topps', number: '287', cost: 5 }),
];

async function openResearch() {
  const opened = await openPage('/');
  // Registered before the steps that can time out, so afterEach still finds the context.
  contexts.push(opened.context);
  const { page, context } = opened;
  // No network here: answer eBay with a stub page so the opened window settles on its address.
  await context.route('https://www.ebay.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<title>sold</title>' }));
  await page.getByRole('button', { name: '⌕ Sales research' }).waitFor();
  await seedCards(page, CARDS);
  // The reload comes after the seeding, so the page starts afresh with the cards in place.
  await page.reload();
  await page.getByRole('button', { name: '⌕ Sales research' }).click();
  await page.getByRole('heading', { name: 'Find what your card sold for' }).waitFor();
  return opened;
}

/** Clicks the search button and answers the new window's address, opener and referrer. */
async function searchOnce(page: Page, context: BrowserContext) {
  // The wait for the new page starts before the click; started afterwards, it could miss a window
  // that opens at once.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Search eBay sold listings ↗' }).click()]);
  await popup.waitForLoadState();
  // All three are read before the close, because a closed page can no longer be evaluated. The
  // opener field is true when the window has no link back to the app.
  const seen = { url: popup.url(), opener: await popup.evaluate(() => window.opener === null), referrer: await popup.evaluate(() => document.referrer) };
  await popup.close();
  return seen;
}

describe('research page', () => {
  it('builds the query from the chosen card and opens the sold search in each order', async () => {
    const { page, context, errors } = await openResearch();
    const query = page.getByLabel('eBay search');
    const search = page.getByRole('button', { name: 'Search eBay sold listings ↗' });
    expect(await search.isDisabled()).toBe(true);
    await page.getByText('Just checking a price?').waitFor();

    await page.getByLabel('Research a collection card').selectOption({ label: '2018 · Shohei Ohtani · Topps Chrome · 150 · PSA 10' });
    await page.getByRole('heading', { name: 'Shohei Ohtani' }).waitFor();
    // The query puts the set before the player, unlike the option's label.
    expect(await query.inputValue()).toBe('2018 Topps Chrome Shohei Ohtani 150 PSA 10');

    for (const [label, sop] of [
      ['Recently ended', '13'],
      ['Lowest price + shipping', '15'],
      ['Highest price + shipping', '16'],
    ]) {
      await page.getByLabel('Sort sold results').selectOption({ label });
      const seen = await searchOnce(page, context);
      const url = new URL(seen.url);
      expect(`${url.origin}${url.pathname}`).toBe('https://www.ebay.com/sch/i.html');
      // Checks the order of the parameters too, and that there are no others.
      expect([...url.searchParams.keys()]).toEqual(['_nkw', 'LH_Sold', 'LH_Complete', '_sop']);
      expect(url.search).toBe(`?_nkw=2018+Topps+Chrome+Shohei+Ohtani+150+PSA+10&LH_Sold=1&LH_Complete=1&_sop=${sop}`);
      expect(seen.opener).toBe(true);
      expect(seen.referrer).toBe('');
    }

    await page.getByText('Found a matching sale?').waitFor();
    await page.getByRole('button', { name: 'Record this sale' }).click();
    await page.getByRole('dialog').waitFor();
    expect(errors).toEqual([]);
  });

  it('sends typed text trimmed and keeps saved sales in the chosen order', async () => {
    const { page, context } = await openResearch();
    // Spaces alone count as no query.
    await page.getByLabel('eBay search').fill('   ');
    expect(await page.getByRole('button', { name: 'Search eBay sold listings ↗' }).isDisabled()).toBe(true);
    await page.getByLabel('eBay search').fill('  1989 Upper Deck Griffey  ');
    const seen = await searchOnce(page, context);
    expect(new URL(seen.url).searchParams.get('_nkw')).toBe('1989 Upper Deck Griffey');

    // Chosen by its value here, the card's id, not by the visible label.
    await page.getByLabel('Research a collection card').selectOption('ohtani');
    // A new choice throws the typed query away.
    expect(await page.getByLabel('eBay search').inputValue()).toBe('2018 Topps Chrome Shohei Ohtani 150 PSA 10');
    // The search made above must not leave its prompt behind once another card is chosen.
    expect(await page.getByText('Found a matching sale?').count()).toBe(0);
    const totals = () => page.getByRole('list', { name: 'Saved sales' }).locator('strong').allTextContents();
    expect(await totals()).toEqual(['$12.00', '$10.00']);
    await page.getByLabel('Sort saved sales').selectOption({ label: 'Lowest total' });
    expect(await totals()).toEqual(['$10.00', '$12.00']);
    const sources = page.getByRole('button', { name: 'View source ↗' });
    // With the lowest total first, row 0 is s2, whose url is "not a link"; row 1 is s1 with a real
    // address.
    expect(await sources.nth(0).isDisabled()).toBe(true);
    expect(await sources.nth(1).isDisabled()).toBe(false);
  });
});
