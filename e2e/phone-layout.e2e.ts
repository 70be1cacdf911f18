// On a 390-pixel phone, at the usual and at twice the usual text size, every screen of the main app and
// the legacy edition keeps its navigation in view, its tab and tile texts whole, and room for a finger.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, settled } from './browser';
import { phoneProblems, textSize } from './layout';
import { LEGACY_SCREENS, PATH as LEGACY, ready } from './legacy-lib';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Kept outside the test so that afterEach can close it when the test throws midway. It is cleared
 * after closing, so a later test that fails before opening a page does not close the old one
 * again.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

// A small photo (a 2 × 3 PNG).
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAADCAIAAAA2iEnWAAAAEElEQVR4nGNQCHAAIgYUCgAqpQQhiBdEOAAAAABJRU5ErkJggg==';

// Long names and lines, the kind that would run out of a tile half a phone wide.
const CARDS = () => [
  storedCard({
    player: 'Ángel Reyes Montgomery-Castellanos',
    year: '2021',
    sport: 'Basketball',
    set: 'Topps Chrome Update Series',
    number: '17',
    parallel: 'Gold Refractor',
    grade: 'PSA 9',
    cost: 1250,
    comps: [{ id: crypto.randomUUID(), price: 1480, shipping: 5, date: daysAgo(3), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: 'Same grade' }],
    // A stored photo, so the card form offers to remove it.
    frontPath: PNG,
  }),
  storedCard({ player: 'Mia Carter', year: '2019', sport: 'Football', cost: 40, estimate: 55, estimateDate: daysAgo(10) }),
  storedCard({ player: 'Jalen Brooks', scanStatus: 'draft', year: '2023', sport: 'Football' }),
];

/**
 * Hands back the settled dialog, so that callers such as the card form can go on working inside
 * it.
 */
const dialog = async (page: Page, name: string) => {
  const d = page.getByRole('dialog', { name, exact: true });
  await settled(d);
  return d;
};

/** Closes dialog after dialog (the card detail comes back when its form closes) until none is left. */
async function closeAll(page: Page) {
  // The count is taken afresh on every round, because closing one dialog may bring another back.
  for (let open = page.getByRole('dialog'); (await open.count()) > 0; ) {
    // The handle pins this very element. A locator would look again after the click and might find
    // the next dialog, so waiting for it to hide could hang.
    const shown = (await open.first().elementHandle())!;
    await open.first().getByRole('button', { name: 'Close' }).first().click();
    await shown.waitForElementState('hidden');
  }
}

async function tab(page: Page, label: string) {
  // Dialogs are closed first, since an open one can cover the navigation. This is what lets a
  // screen be shown from whatever the previous one left open.
  await closeAll(page);
  await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: label, exact: true }).click();
}

/** The main app's screens on a phone, each shown from wherever the app stands. */
const MAIN_SCREENS: { name: string; show: (page: Page) => Promise<void> }[] = [
  { name: 'collection', show: (page) => tab(page, 'Collection').then(() => page.locator('button.tile').first().waitFor()) },
  { name: 'insights', show: (page) => tab(page, 'Insights').then(() => page.getByRole('region', { name: 'Collection insights' }).waitFor()) },
  {
    name: 'research',
    show: async (page) => {
      await tab(page, 'Research');
      // The label is built from the year and player of the second card in `CARDS`; change them
      // together.
      await page.getByLabel('Research a collection card').selectOption({ label: '2019 · Mia Carter' });
      await page.getByRole('button', { name: /Record/ }).first().waitFor();
    },
  },
  {
    name: 'settings',
    show: async (page) => {
      await tab(page, 'Settings');
      await page.getByRole('button', { name: 'Set up / open cloud backup' }).waitFor();
      // The spreadsheet buttons and the storage gauge arrive with their own code.
      await page.getByRole('button', { name: 'Export spreadsheet (CSV)' }).waitFor();
      await page.getByText(/ MB of 100 MB used · /).waitFor();
    },
  },
  {
    name: 'card detail',
    show: async (page) => {
      await tab(page, 'Collection');
      // Relies on the first tile being the long-named card of `CARDS`; with another order the wait
      // for its dialog on the next line would fail.
      await page.locator('button.tile').first().click();
      await dialog(page, 'Ángel Reyes Montgomery-Castellanos');
    },
  },
  {
    name: 'sale dialog',
    show: async (page) => {
      // Screens refer to each other by position, counted from 0: 3 is settings, 4 the card detail,
      // 8 the quick-add sheet. Inserting or moving an entry before these means changing the
      // numbers.
      await MAIN_SCREENS[4].show(page);
      await page.getByRole('button', { name: '＋ Record a sale' }).click();
      await dialog(page, 'Record a comparable sale');
    },
  },
  {
    name: 'card form',
    show: async (page) => {
      await MAIN_SCREENS[4].show(page);
      await page.getByRole('button', { name: 'Edit card' }).click();
      const form = await dialog(page, 'Edit card');
      // Unfolds the extra fields, so that they are on screen when the layout is measured.
      await form.getByText('More details').click();
    },
  },
  {
    name: 'filter sheet',
    show: async (page) => {
      await tab(page, 'Collection');
      await page.getByRole('button', { name: /^Filter & sort/ }).click();
      await dialog(page, 'Filter & sort');
    },
  },
  {
    name: 'quick-add sheet',
    show: async (page) => {
      // On the phone the Scan tab opens a sheet instead of a screen, so the wait is for a dialog.
      await tab(page, 'Scan');
      await dialog(page, 'Add or check a card');
    },
  },
  {
    name: 'review inbox',
    show: async (page) => {
      await MAIN_SCREENS[8].show(page);
      await page.getByRole('button', { name: 'Review scanned drafts' }).click();
      // Waiting for "detached" also succeeds at once if the loading text never appeared or is
      // already gone.
      await page.getByText('Loading scanner…').waitFor({ state: 'detached' });
      await page.getByRole('listitem', { name: 'Draft Jalen Brooks' }).waitFor();
    },
  },
  {
    name: 'draft review',
    show: async (page) => {
      // Does no navigation of its own: it continues from the review inbox and must stay directly
      // behind it in the list.
      await page.getByRole('listitem', { name: 'Draft Jalen Brooks' }).getByRole('button', { name: 'Review & complete' }).click();
      const form = await dialog(page, '3 · Review & confirm card');
      await form.getByText('How these details were read').click();
    },
  },
  {
    // Refusals (a file that is no backup, an unreadable store, a save too large) land in the error line.
    name: 'settings with an error',
    show: async (page) => {
      await MAIN_SCREENS[3].show(page);
      await page.getByLabel('Import backup').setInputFiles({ name: 'not-a-backup.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"other"}') });
      await page.locator('.error-line').waitFor();
    },
  },
  {
    name: 'spreadsheet columns',
    show: async (page) => {
      await MAIN_SCREENS[3].show(page);
      // One header line and one data row, which is why the following two screens expect "Add 1
      // card" and "1 card added".
      await page.getByLabel('Import spreadsheet (CSV)').setInputFiles({ name: 'cards.csv', mimeType: 'text/csv', buffer: Buffer.from('Player,Year\nCal Ripken Jr.,1991\n') });
      await page.getByText(/Match the columns/).waitFor();
    },
  },
  {
    name: 'spreadsheet preview',
    show: async (page) => {
      // Continues from the column matching left open by the previous entry.
      await page.getByRole('button', { name: 'Preview' }).click();
      await page.getByRole('button', { name: 'Add 1 card' }).waitFor();
    },
  },
  {
    name: 'spreadsheet added',
    show: async (page) => {
      // Really adds a card to the collection. As the last entry it cannot change what the other
      // screens show.
      await page.getByRole('button', { name: 'Add 1 card' }).click();
      await page.getByText('1 card added from the spreadsheet.').waitFor();
    },
  },
];

const EDITIONS = [
  {
    name: 'the main app',
    open: async (page: Page) => {
      await page.goto('/');
      await page.getByText('Every collection starts with a first card.').waitFor();
      // The cards are seeded once the empty app has started, and the reload makes it read them
      // from storage.
      await seedCards(page, CARDS());
      await page.reload();
      await page.locator('button.tile').first().waitFor();
    },
    screens: MAIN_SCREENS,
    selectors: { nav: '.tabbar .tab, .narrow-header button', texts: '.tabbar, .tile' },
  },
  {
    name: 'the legacy edition',
    open: async (page: Page) => {
      await page.goto(LEGACY);
      await ready(page);
    },
    screens: LEGACY_SCREENS,
    selectors: { nav: '.nav a', texts: '.nav, .tabs, .tile' },
  },
];

// Two editions at two text sizes make four tests, each with a browser context of its own.
describe.each(EDITIONS)('$name on a 390-pixel phone', (edition) => {
  it.each([{ percent: 100 }, { percent: 200 }])('keeps every screen usable at $percent % text size', async ({ percent }) => {
    const opened = await openPage('', PHONE);
    context = opened.context;
    const { page, errors } = opened;
    // The text size is set before the edition loads, so its first layout already uses it.
    await textSize(context, page, percent);
    await edition.open(page);
    const found: string[] = [];
    // One page walks through the screens in list order, because some continue where the one before
    // stopped. Problems are collected under the screen's name, not asserted one by one, so a
    // single run reports those of all the screens.
    for (const screen of edition.screens) {
      await screen.show(page);
      found.push(...(await phoneProblems(page, screen.name, edition.selectors)));
    }
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
  });
});
