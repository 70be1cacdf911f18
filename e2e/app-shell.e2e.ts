/*
 * Drives the app in a browser and checks its shell: the first load, the card list, the narrow and
 * wide layouts, dialogs, long lists and the lazily loaded scanner. Tests get their page through
 * `open`, which records the browser context in a shared array that is emptied after each test.
 * Where a test needs cards, it waits for the empty collection, writes them into the page's storage
 * and reloads, so the app reads them as it would at a normal start. Expected texts and figures
 * follow from the cards in `ROSTER`, so changing one of those cards means recalculating them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage, settled } from './browser';
import { daysAgo, seedCards, seedText, storedCard } from './seed';

const contexts: BrowserContext[] = [];
// Runs after a failed test too. Each context is popped before it is closed, so none is closed
// twice and the next test starts with an empty list.
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * Registers the context before handing it out, so a test that throws later still has it closed.
 * Pass '' instead of a path when something must be set up before the first navigation; the test
 * then calls `page.goto` itself.
 */
async function open(path = '/', options: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage(path, options);
  contexts.push(opened.context);
  return opened;
}

// Load order: most recently added first.
const ROSTER = [
  storedCard({ player: 'Wayne Gretzky', sport: 'Hockey', year: '1979', set: 'O-Pee-Chee', number: '18', cost: 40, estimate: 0 }),
  storedCard({ player: 'Mike Trout', sport: 'Baseball', year: '2021', set: 'Prime', cost: 15, estimate: 12, grade: 'PSA 9' }),
  storedCard({
    player: 'Connor McDavid',
    sport: 'Hockey',
    year: '2015',
    set: 'Young Guns',
    cost: 90,
    comps: [{ id: 'c1', price: 300, shipping: 5, date: daysAgo(3), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
  }),
  storedCard({ player: 'Aaron Judge', sport: 'Baseball', year: '2017', set: 'Topps', cost: 5 }),
  storedCard({ player: 'Draft Person', scanStatus: 'draft' }),
];

/**
 * Needs a page that is already open on an empty collection. Waiting for the empty-state text means
 * the app's first load has ended before the cards are written; the reload then makes the app read
 * them.
 */
async function seedRoster(page: Page) {
  await page.getByText('Every collection starts with a first card.').waitFor();
  await seedCards(page, ROSTER);
  await page.reload();
  await page.locator('.tile').first().waitFor();
}

/**
 * Names in page order. This reads at once and does not wait, so callers must first wait for the
 * list to be in the state they want to check.
 */
const players = (page: Page) => page.locator('.tile-player').allTextContents();

describe('start-up', () => {
  it('shows only the loading line until the first load ends, then the empty collection', async () => {
    // Opened without a path because an init script only affects navigations that start after it is
    // added.
    const { page, errors } = await open('');
    // Hold the database in an upgrade that we control, so the first load cannot finish yet.
    await page.addInitScript(() => {
      const w = window as unknown as { releaseLoad: boolean };
      w.releaseLoad = false;
      // The init script runs before the page's own scripts, so this open request comes first, and
      // other opens of the same database wait until its upgrade is done.
      const req = indexedDB.open('quorvel-device', 1);
      req.onupgradeneeded = () => {
        // Later opens at version 1 get no upgrade event, so the store has to be created here.
        const store = req.result.createObjectStore('collection');
        // An IndexedDB transaction commits itself once it has no request pending. Each finished
        // read therefore starts another, which keeps the upgrade open until `releaseLoad` is set;
        // then no new read follows and it commits.
        const spin = () => {
          if (!w.releaseLoad) store.get('spin').onsuccess = spin;
        };
        spin();
      };
      // A connection left open would block a later upgrade or deletion of the database.
      req.onsuccess = () => req.result.close();
    });
    await page.goto('/');
    await page.getByText('Loading your collection…').waitFor();
    expect(await page.title()).toBe('Quorvel');
    expect(await page.getByRole('navigation').count()).toBe(0);
    await page.evaluate(() => ((window as unknown as { releaseLoad: boolean }).releaseLoad = true));
    await page.getByRole('heading', { name: 'Every collection starts with a first card.' }).waitFor();
    expect(await page.getByText('0 cards · Saved on device').isVisible()).toBe(true);
    expect(await page.getByText('0 entries').isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('reports a stored collection of another format and opens empty', async () => {
    const { page } = await open('/');
    await page.getByText('Every collection starts with a first card.').waitFor();
    // Valid JSON with a wrong `format`, so it is the format check that refuses it and not the
    // parser.
    await seedText(page, '{"format":"other","version":1,"cards":[]}');
    await page.reload();
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('Unsupported local collection format.');
    expect(await page.getByText('Every collection starts with a first card.').isVisible()).toBe(true);
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    expect(await page.getByRole('alert').count()).toBe(0);
  });
});

describe('collection list', () => {
  it('searches, filters by sport, sorts four ways and resets', async () => {
    const { page, errors } = await open('/', { viewport: { width: 1280, height: 900 } });
    await seedRoster(page);
    // Four names from five seeded cards: the draft is kept out of the list and counted under "to
    // review" instead.
    expect(await players(page)).toEqual(['Wayne Gretzky', 'Mike Trout', 'Connor McDavid', 'Aaron Judge']);
    expect(await page.getByText('4 cards · Saved on device').isVisible()).toBe(true);
    expect(await page.getByText('1 cards to review').isVisible()).toBe(true);
    expect(await page.getByText('4 entries').isVisible()).toBe(true);

    // Tile figures and bottom lines.
    const trout = page.locator('.tile', { hasText: 'Mike Trout' });
    // Text content joins neighbouring elements without a space, which is why the amount and the
    // note run together below. The amount is estimate minus cost: 12 − 15 = −3 for Trout, and for
    // McDavid the comparable's price plus shipping, 300 + 5 − 90 = 215.
    expect(await trout.locator('.tile-eyebrow').textContent()).toBe('2021 · Baseball');
    expect(await trout.locator('.tile-foot').textContent()).toBe('-$3.00 / cardManual estimate →');
    expect(await page.locator('.tile', { hasText: 'Connor McDavid' }).locator('.tile-foot').textContent()).toBe('$215.00 / card1 recent comps →');
    expect(await page.locator('.tile', { hasText: 'Aaron Judge' }).locator('.tile-foot').textContent()).toBe('Not yet valued' + 'Add a comparable →');
    expect(await page.locator('.tile', { hasText: 'Aaron Judge' }).locator('.badge-grade').textContent()).toBe('UNGRADED');

    const search = page.getByRole('searchbox', { name: 'Search collection' });
    // The order of the words matters: the set followed by the year finds the card, the same two
    // words reversed find nothing.
    await search.fill('prime 2021');
    expect(await players(page)).toEqual(['Mike Trout']);
    await search.fill('2021 prime');
    expect(await page.getByRole('heading', { name: 'No cards match your search.' }).isVisible()).toBe(true);
    await search.fill('');

    const filterButton = page.getByRole('button', { name: /^Filter & sort/ });
    expect(await filterButton.textContent()).toBe('Filter & sort');
    await filterButton.click();
    const sheet = page.getByRole('dialog', { name: 'Filter & sort' });
    await sheet.getByLabel('Hockey').check();
    // The list behind the sheet follows a choice at once; the button only states the count and
    // closes the sheet.
    expect(await sheet.getByRole('button', { name: 'Show 2 cards' }).isVisible()).toBe(true);
    expect(await players(page)).toEqual(['Wayne Gretzky', 'Connor McDavid']);
    // Lifts the sport filter so that the sort orders below cover all four cards.
    await sheet.getByLabel('All sports').check();

    // By estimate the order is 305, 12, 0, none: Gretzky's estimate of zero ranks as a value,
    // ahead of Judge, who has no estimate. By cost it is 90, 40, 15, 5. Ending on "Recently added"
    // shows that the load order survives the other sorts.
    const orders: [string, string[]][] = [
      ['Highest estimate', ['Connor McDavid', 'Mike Trout', 'Wayne Gretzky', 'Aaron Judge']],
      ['Highest cost', ['Connor McDavid', 'Wayne Gretzky', 'Mike Trout', 'Aaron Judge']],
      ['Player A–Z', ['Aaron Judge', 'Connor McDavid', 'Mike Trout', 'Wayne Gretzky']],
      ['Recently added', ['Wayne Gretzky', 'Mike Trout', 'Connor McDavid', 'Aaron Judge']],
    ];
    for (const [label, order] of orders) {
      await sheet.getByLabel(label).check();
      expect(await players(page), label).toEqual(order);
    }

    await sheet.getByLabel('Hockey').check();
    await sheet.getByLabel('Player A–Z').check();
    await sheet.getByRole('button', { name: 'Show 2 cards' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    // The dot tells that a filter or sort other than the default is in force while the sheet is
    // closed.
    expect(await filterButton.textContent()).toBe('Filter & sort •');
    // Gives the reset a search text to clear as well, checked further down together with the sport
    // and the sort.
    await search.fill('o');

    await filterButton.click();
    await sheet.getByRole('button', { name: 'Reset filters' }).click();
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.getByLabel('All sports').isChecked()).toBe(true);
    expect(await sheet.getByLabel('Recently added').isChecked()).toBe(true);
    await sheet.getByRole('button', { name: 'Close' }).click();
    expect(await filterButton.textContent()).toBe('Filter & sort');
    expect(await search.inputValue()).toBe('');
    expect(await players(page)).toEqual(['Wayne Gretzky', 'Mike Trout', 'Connor McDavid', 'Aaron Judge']);
    expect(errors).toEqual([]);
  });

  it('shows the four insight figures of the reviewed cards', async () => {
    const { page } = await open('/', { viewport: { width: 1280, height: 900 } });
    await seedRoster(page);
    await page.getByRole('button', { name: 'View insights →' }).click();
    const figures = page.locator('.insight');
    // Value: 0 + 12 + 305 = 317, with Gretzky's zero counting as valued, hence 3 of 4. Invested:
    // 40 + 15 + 90 + 5 = 150. The change leaves out Judge's cost because that card has no value:
    // 317 − (40 + 15 + 90) = 172, not 167. Inner text follows the rendering, so the patterns allow
    // line breaks between the parts and letters capitalised by styles.
    expect(await figures.allInnerTexts()).toEqual([
      expect.stringMatching(/Estimated value\s+\$317\.00\s+3 of 4 cards valued/i),
      expect.stringMatching(/Total invested\s+\$150\.00\s+Purchase costs across your collection/i),
      expect.stringMatching(/Unrealized change\s+\$172\.00\s+Valued cards only · before selling fees/i),
      expect.stringMatching(/Cards collected\s+4\s+4 reviewed entries/i),
    ]);
    expect(await page.getByRole('heading', { name: 'Know your numbers.' }).isVisible()).toBe(true);
    expect(await page.locator('.tile').count()).toBe(4);
  });
});

describe('narrow layout', () => {
  // Shared by the tests of this group; the bottom sheet test overrides only the viewport.
  const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

  it('navigates by the tab bar; the Scan tab opens the quick-add sheet', async () => {
    const { page, errors } = await open('/', phone);
    await page.getByText('Every collection starts with a first card.').waitFor();
    const tabs = page.getByRole('navigation', { name: 'Main navigation' });
    expect(await tabs.getByRole('button').allTextContents()).toEqual(['Collection', 'Research', 'Scan', 'Insights', 'Settings']);
    expect(await page.locator('.sidebar').isVisible()).toBe(false);
    expect(await page.getByRole('button', { name: 'Quick add or price check' }).isVisible()).toBe(false);
    expect(await page.locator('.narrow-title').textContent()).toBe('Collection');
    expect(await tabs.getByRole('button', { name: 'Collection' }).getAttribute('aria-current')).toBe('page');

    await tabs.getByRole('button', { name: 'Scan' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add or check a card' });
    await sheet.waitFor();
    // The first entry is the close button. The two scan buttons hold a title and a description,
    // joined here without a space.
    expect(await sheet.getByRole('button').allTextContents()).toEqual([
      '×',
      'Scan to addFront → back → confirm. Keep scanning as you go.',
      'Scan for price checkRead card details and check sold listings.',
      'Choose a batch of photos',
      'Review scanned drafts',
      'Enter a card manually',
    ]);
    // The Scan tab only opens a sheet. The current page stays as it was until an action in the
    // sheet is chosen.
    expect(await page.locator('.narrow-title').textContent()).toBe('Collection');
    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);

    await tabs.getByRole('button', { name: 'Insights' }).click();
    expect(await page.locator('.narrow-title').textContent()).toBe('Insights');
    expect(await page.locator('.insight').count()).toBe(4);

    await page.getByRole('button', { name: 'Open settings and backups' }).click();
    expect(await page.locator('.narrow-title').textContent()).toBe('Settings');
    // The tab bar must follow a page change made from elsewhere, here from the header button.
    expect(await tabs.getByRole('button', { name: 'Settings' }).getAttribute('aria-current')).toBe('page');
    expect(await page.getByText('Early alpha — more testing pending.').isVisible()).toBe(true);

    await tabs.getByRole('button', { name: 'Scan' }).click();
    // Matched by its beginning, because the button's accessible name also contains its
    // description.
    await page.getByRole('dialog', { name: 'Add or check a card' }).getByRole('button', { name: /^Scan to add/ }).click();
    expect(await page.locator('.narrow-title').textContent()).toBe('Scan & review');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('keeps the keyboard inside a dialog and gives the focus back', async () => {
    const { page } = await open('/', phone);
    await page.getByText('Every collection starts with a first card.').waitFor();
    const opener = page.getByRole('button', { name: 'Filter & sort' });
    // Opened by keyboard from a focused button, so there is a known element for the focus to
    // return to at the end.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'Filter & sort' });
    await sheet.waitFor();
    // Names the focused element: "dialog" for the dialog box itself, otherwise its label, or its
    // text when it has no label. The label goes first because a close button shows only a sign.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute('role') === 'dialog' ? 'dialog' : el?.getAttribute('aria-label') || el?.textContent;
      });
    expect(await focused()).toBe('dialog');
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('hidden');

    // Focus starts on the dialog box, not on a control. Going back from there must wrap to the
    // last control, and the next two steps cross the ends in both directions; without the wrap,
    // focus would leave the dialog.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Reset filters');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Close');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Reset filters');

    await page.keyboard.press('Escape');
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await focused()).toBe('Filter & sort');
    // An empty string means the inline style is gone, so the page behind can scroll again.
    expect(await page.evaluate(() => document.body.style.overflow)).toBe('');
  });

  it('fits a dialog into the visible area when the on-screen keyboard takes room', async () => {
    const { page } = await open('/', phone);
    await page.getByText('Every collection starts with a first card.').waitFor();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Enter a card manually' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add a card' });
    // Measuring during the entry animation would give a box that is still moving.
    await settled(dialog);
    const full = await dialog.boundingBox();
    // Filling the whole screen at first.
    expect(Math.abs(full!.height - (await page.evaluate(() => window.innerHeight)))).toBeLessThan(1);
    // Narrow the layout viewport's visible part as a keyboard would.
    await page.setViewportSize({ width: 390, height: 420 });
    // Wait for the box to settle (size and place), not just to shrink.
    await page.waitForFunction(() => {
      // The rectangle is relative to the viewport, so both edges can be compared directly with the
      // new height of 420. The extra half pixel allows for fractional layout.
      const r = (document.querySelector('[role=dialog]') as HTMLElement).getBoundingClientRect();
      return r.top >= 0 && r.bottom <= 420.5;
    });
    const shrunk = await dialog.boundingBox();
    expect(shrunk!.y).toBeGreaterThanOrEqual(0);
    expect(shrunk!.y + shrunk!.height).toBeLessThanOrEqual(420.5);
  });

  it('keeps a bottom sheet at most 540 pixels wide at the foot of the screen', async () => {
    // The screen must be wider than 540 for the limit to show, yet still get the narrow layout
    // with its tab bar.
    const { page } = await open('/', { ...phone, viewport: { width: 740, height: 800 } });
    await page.getByText('Every collection starts with a first card.').waitFor();
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    const sheet = page.getByRole('dialog', { name: 'Add or check a card' });
    // Wait out the entry animation before measuring.
    await settled(sheet);
    const box = (await sheet.boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(540);
    // Centred on a 740 pixel screen means a middle at 370; a sheet of the full 540 would run from
    // 100 to 640. Zero digits of precision accept a difference of less than half a pixel.
    expect(box.x + box.width / 2).toBeCloseTo(370, 0);
    expect(box.y + box.height).toBeCloseTo(800, 0);
  });
});

describe('wide layout', () => {
  it('shows the sidebar, opens the card form and the quick-add sheet', async () => {
    const { page, errors } = await open('/', { viewport: { width: 1280, height: 900 } });
    await page.getByText('Every collection starts with a first card.').waitFor();
    expect(await page.locator('.tabbar').isVisible()).toBe(false);
    const pages = page.getByRole('navigation', { name: 'Pages' });
    expect(await pages.getByRole('button').allTextContents()).toEqual([
      '▦ Collection',
      '▣ Scan & review',
      '⌕ Sales research',
      '↗ Collection insights',
      '⇩ Backups & data',
    ]);
    await pages.getByRole('button', { name: '⌕ Sales research' }).click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Good estimates have receipts.');

    const add = page.getByRole('button', { name: '＋ Add a card' });
    await add.click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.waitFor();
    // Role queries skip elements hidden from assistive technology, so a count of zero means the
    // button is either removed or hidden while the form is open.
    expect(await page.getByRole('button', { name: 'Quick add or price check' }).count()).toBe(0);
    await form.getByRole('button', { name: 'Close' }).click();
    // Closing hands the focus back to the button that opened the form.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('＋ Add a card');

    await page.getByRole('button', { name: 'Quick add or price check' }).click();
    await page.getByRole('dialog', { name: 'Add or check a card' }).getByRole('button', { name: 'Review scanned drafts' }).click();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('Scan your next card.');
    expect(errors).toEqual([]);
  });
});

describe('large collections and lazy pages', () => {
  it('draws only the rows on screen and keeps every card reachable by scrolling', async () => {
    const { page, errors } = await open('/', { viewport: { width: 1280, height: 900 } });
    await page.getByText('Every collection starts with a first card.').waitFor();
    // Padding to three digits keeps the names distinct as substrings: "Player 00" fits exactly 000
    // to 009. The array order is the display order, so 000 is at the top and 599 at the bottom.
    const many = Array.from({ length: 600 }, (_, i) => storedCard({ player: `Player ${String(i).padStart(3, '0')}` }));
    await seedCards(page, many);
    await page.reload();
    await page.locator('.tile').first().waitFor();
    expect(await page.getByText('600 entries').isVisible()).toBe(true);
    // The entry count reports all 600 cards while the page holds fewer than 100 tiles, so a count
    // of tiles says nothing about the size of a long collection.
    const drawn = await page.locator('.tile').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);

    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.getByText('Player 599').waitFor();
    expect(await page.getByText('Player 599').isVisible()).toBe(true);
    // Rows scrolled out of view are taken out of the document, not merely hidden.
    expect(await page.getByText('Player 000').count()).toBe(0);

    // A search from far down still shows its matches.
    await page.getByRole('searchbox', { name: 'Search collection' }).fill('player 00');
    // Waits for the last of the ten matches, since `players` would otherwise read the list before
    // it has been redrawn.
    await page.getByText('Player 009').waitFor();
    expect(await players(page)).toHaveLength(10);
    expect(errors).toEqual([]);
  });

  it('offers a retry when the scanner cannot be fetched', async () => {
    const { page } = await open('', { viewport: { width: 1280, height: 900 } });
    // Set before the first navigation, so the scanner's script cannot have been loaded by the time
    // its page is opened.
    await page.route(/\/assets\/Scanner\.js$/, (route) => route.abort());
    await page.goto('/');
    await page.getByText('Every collection starts with a first card.').waitFor();
    await page.getByRole('navigation', { name: 'Pages' }).getByRole('button', { name: '▣ Scan & review' }).click();
    const failure = page.getByText('The scanner could not be loaded. Check your connection and try again.');
    await failure.waitFor();
    // Lets the request through again, so the retry has to fetch the script anew to get past the
    // failure message.
    await page.unroute(/\/assets\/Scanner\.js$/);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.waitForFunction(() => !document.body.textContent!.includes('The scanner could not be loaded'));
    expect(await page.getByText('Loading scanner…').count()).toBe(0);
  });
});
