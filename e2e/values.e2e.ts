// The card detail explains its estimate: which sales count, their low and high, a price chart with its
// text alternative; the sale dialog names its card; the search ignores accents.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openPage, settled } from './browser';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Shared between start, which sets it as soon as the page is open, and the afterEach hook, so a
 * test that fails halfway still gets its browser context closed. Clearing it afterwards keeps a
 * later test that fails before opening a page from closing the same context twice.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The tests compare price plus shipping, so a sale of 30 with 4 shipping appears as $34.00. The
 * age is given in days before today, which keeps a sale inside or outside the 90-day window
 * whenever the suite runs.
 */
const sale = (price: number, shipping: number, ago: number, notes = '') => ({
  id: crypto.randomUUID(),
  price,
  shipping,
  date: daysAgo(ago),
  market: 'eBay',
  url: 'https://www.ebay.com/itm/1',
  notes,
});

/**
 * A function rather than a constant, so each test gets new sale ids and dates worked out when it
 * asks for the card. The sale at exactly 90 days sits on the edge of the window and must still
 * count.
 */
const REYES = () =>
  storedCard({
    player: 'Ángel Reyes',
    year: '2021',
    sport: 'Baseball',
    set: 'Topps Chrome',
    number: '17',
    grade: 'PSA 9',
    cost: 12,
    // Stored order, newest recorded first; 300 days back is outside the window and outweighs nothing.
    comps: [sale(30, 4, 3, 'Same grade'), sale(300, 0, 120), sale(41, 0, 90), sale(25, 5, 40)],
  });
/**
 * Its one sale is 91 days old, a single day past the window, so nothing counts and the manual
 * estimate has to carry the value. Together with the 90-day sale on the other card it pins the
 * cutoff from both sides.
 */
const CARTER = () => storedCard({ player: 'Mia Carter', year: '2019', sport: 'Basketball', cost: 40, estimate: 55, estimateDate: daysAgo(10), comps: [sale(80, 0, 91)] });

/**
 * Needs at least one card, because it ends by waiting for a tile. Seeding happens only after the
 * empty-collection text has appeared, and the reload then makes the app start again with the
 * seeded cards in place.
 */
async function start(viewport: { width: number; height: number }, cards: object[]) {
  const opened = await openPage('/', { viewport });
  context = opened.context;
  await opened.page.getByText('Every collection starts with a first card.').waitFor();
  await seedCards(opened.page, cards);
  await opened.page.reload();
  await opened.page.locator('button.tile').first().waitFor();
  return opened;
}

const tiles = (page: Page) => page.locator('button.tile');

/**
 * The player text must match one tile only, since a click on a locator that resolves to several
 * elements throws. The returned locator is tied to the player's name and stops matching once the
 * dialog moves on to another card.
 */
async function openDetail(page: Page, player: string): Promise<Locator> {
  await tiles(page).filter({ hasText: player }).click();
  const detail = page.getByRole('dialog', { name: player, exact: true });
  await settled(detail);
  return detail;
}

/** Each listed sale as "total | its mark", in the order shown. */
const saleMarks = (detail: Locator) =>
  detail.locator('.sale').evaluateAll((items) => items.map((li) => `${li.querySelector('.sale-total')?.textContent} | ${li.querySelector('.sale-standing')?.textContent}`));

describe('values a collector can trust', () => {
  it('marks the counted sales, gives their low and high, and charts them with a text alternative', async () => {
    const { page, errors } = await start({ width: 1280, height: 900 }, [REYES(), CARTER()]);
    const detail = await openDetail(page, 'Ángel Reyes');

    // Counted: 34, 41 and 30, so the median is 34.
    expect(await detail.locator('dd').nth(1).innerText()).toBe('$34.00');
    expect(await detail.locator('.value-basis').innerText()).toBe('Median of 3 sales from the last 90 days, shipping included · low $30.00 · high $41.00');
    // The marks follow the stored order, not the dates: the 120-day sale stays second, ahead of
    // the 90-day and 40-day ones.
    expect(await saleMarks(detail)).toEqual([
      '$34.00 | Counts toward the estimate',
      '$300.00 | Older than 90 days · not counted',
      '$41.00 | Counts toward the estimate',
      '$30.00 | Counts toward the estimate',
    ]);

    const chart = detail.getByRole('img', { name: /^Sale prices with shipping/ });
    // The range starts at the oldest sale, 120 days back, and ends today rather than at the newest
    // sale. The $25 to $45 scale encloses the counted totals of $30 to $41, which leaves only the
    // $300 sale outside it.
    const summary = `Sale prices with shipping from ${daysAgo(120)} to ${daysAgo(0)}: 4 sales, of which 3 fall in the 90 days since ${daysAgo(90)}. Their median is $34.00, from $30.00 to $41.00. 1 sale lies outside the scale of $25.00 to $45.00: $300.00 above.`;
    expect(await chart.getAttribute('aria-labelledby')).toBeTruthy();
    expect(await detail.locator('figcaption').innerText()).toBe(summary);
    expect(await chart.locator('circle.chart-point-counted').count()).toBe(3);
    expect(await chart.locator('circle.chart-point:not(.chart-point-counted)').count()).toBe(1);
    expect(await chart.locator('line.chart-median').count()).toBe(1);
    // Other labels may be present and the order is free; only these five must appear.
    expect(await chart.locator('text').allTextContents()).toEqual(expect.arrayContaining(['Last 90 days', 'Today', 'Median $34.00', '$25', '$45']));
    // The old $300 sale waits on the top edge with its chevron, so the counted three keep their spread.
    expect(await chart.locator('circle.chart-point-beyond').count()).toBe(1);
    expect(await chart.locator('path.chart-beyond').count()).toBe(1);

    // A manual estimate with only an old sale: the basis says so and the chart has no median.
    await detail.getByRole('button', { name: 'Next card' }).click();
    // A new locator is needed here, because the earlier one looks for a dialog named after the
    // first player.
    const carter = page.getByRole('dialog', { name: 'Mia Carter', exact: true });
    // Reading text does not retry, so this waits for the second card's basis before the exact
    // comparisons below.
    await carter.locator('.value-basis').filter({ hasText: 'manual' }).waitFor();
    expect(await carter.locator('.value-basis').innerText()).toBe(`No sales in the last 90 days · your manual estimate of ${daysAgo(10)}`);
    expect(await saleMarks(carter)).toEqual(['$80.00 | Older than 90 days · not counted']);
    expect(await carter.locator('line.chart-median').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('names the card in the sale dialog and explains the new median once the sale is saved', async () => {
    const { page, errors } = await start({ width: 390, height: 844 }, [REYES()]);
    const detail = await openDetail(page, 'Ángel Reyes');
    await detail.getByRole('button', { name: '＋ Record a sale' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await settled(dialog);
    expect(await dialog.locator('.sale-for').innerText()).toBe('For Ángel Reyes · 2021 · Topps Chrome · 17 · PSA 9');
    await dialog.getByLabel('Sale price (USD)').fill('50');
    await dialog.getByLabel('Shipping (USD)').fill('2');
    await dialog.getByLabel('Source link').fill('https://www.ebay.com/itm/9');
    await dialog.getByRole('button', { name: 'Save comparable' }).click();
    // The card detail is read again only once the sale dialog has left the page.
    await dialog.waitFor({ state: 'detached' });

    // Four counted now (52, 34, 41, 30): the median is the mean of 34 and 41.
    await detail.locator('.value-basis').filter({ hasText: '4 sales' }).waitFor();
    // The high moves from $41 to $52 because the new sale counts as 50 plus 2 shipping; the low
    // stays at $30.
    expect(await detail.locator('.value-basis').innerText()).toBe('Median of 4 sales from the last 90 days, shipping included · low $30.00 · high $52.00');
    expect(await detail.locator('dd').nth(1).innerText()).toBe('$37.50');
    // The newly recorded sale takes the first place in the list, ahead of the $34 one.
    expect((await saleMarks(detail))[0]).toBe('$52.00 | Counts toward the estimate');
    expect(await detail.locator('circle.chart-point-counted').count()).toBe(4);

    // On a phone the chart and its caption fit the dialog's width.
    const fits = await detail.locator('.value-chart').evaluate((figure) => {
      const body = figure.closest('.modal-body')!.getBoundingClientRect();
      const box = figure.querySelector('svg')!.getBoundingClientRect();
      return box.left >= body.left && box.right <= body.right && box.width > 0 && box.height > 0;
    });
    expect(fits).toBe(true);
    expect(errors).toEqual([]);
  });

  it('names the card when the research page opens the sale dialog', async () => {
    const { page, errors } = await start({ width: 1280, height: 900 }, [REYES(), CARTER()]);
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: '⌕ Sales research' }).click();
    await page.getByLabel('Research a collection card').selectOption({ label: '2019 · Mia Carter' });
    await page.getByRole('button', { name: '＋ Record a sale' }).click();
    const dialog = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await settled(dialog);
    // This card is seeded without a set, number or grade, and the line must end after the year
    // with no stray separators.
    expect(await dialog.locator('.sale-for').innerText()).toBe('For Mia Carter · 2019');
    expect(errors).toEqual([]);
  });

  it('finds a player whichever way the accents are typed', async () => {
    const { page, errors } = await start({ width: 390, height: 844 }, [REYES(), CARTER(), storedCard({ player: 'Luka Dončić', sport: 'Basketball', year: '2018' })]);
    const search = page.getByRole('searchbox', { name: 'Search collection' });
    const shown = async () => (await tiles(page).locator('.tile-player').allInnerTexts()).sort();
    // Accents are ignored in both directions: plain "doncic" finds Dončić, and accented "Mía"
    // finds Mia. Word order does matter, as "topps chrome 2021" finds the card while "2021 topps"
    // finds none.
    for (const [typed, expected] of [
      ['angel', ['Ángel Reyes']],
      ['ÁNGEL REYES', ['Ángel Reyes']],
      ['doncic', ['Luka Dončić']],
      ['Mía', ['Mia Carter']],
      ['topps chrome 2021', ['Ángel Reyes']],
      ['2021 topps', []],
    ] as const) {
      await search.fill(typed);
      // The tile texts are read once without retrying, so the count has to show the expected
      // number first. The wording is "entries" even for a single match.
      await page.locator('.roster-count').filter({ hasText: `${expected.length} entries` }).waitFor();
      // The typed text is passed as the message, so a failure names the search that caused it.
      expect(await shown(), typed).toEqual([...expected]);
    }
    expect(errors).toEqual([]);
  });
});
