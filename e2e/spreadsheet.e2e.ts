/*
 * Drives the spreadsheet import and export through the real page and checks each step both on
 * screen and in the device database. Each test goes through openBackups, which seeds a collection,
 * reloads so the app sees it and stops on the backups screen. From there a CSV goes into the file
 * input, passes column matching and preview, and is added, and stored reads back what was kept.
 * The contexts list is shared: openBackups fills it and the hook after each test empties it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { daysAgo, seedCards, storedCard, storedText } from './seed';

/**
 * Filled by openBackups as soon as a page is open, so a test that fails halfway still has its
 * browser context closed by the hook below.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/**
 * Matches the first data row of SHEET in player, year, set and number, which makes that row the
 * one duplicate of the import. The cost differs on purpose of the match, 100 here against 90 in
 * the sheet, since price takes no part in it. The fixed id lets the undo check tell this card from
 * its imported twin.
 */
const GRIFFEY = storedCard({ id: 'griffey', player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', number: '1', team: '', manufacturer: '', cost: 100 });

/**
 * The isMobile flag also decides which button openBackups looks for, since the phone layout names
 * it differently.
 */
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };
const DESKTOP = { viewport: { width: 1280, height: 900 } };

/**
 * Waits for the app to draw before seeding, because the database belongs to the app's origin and
 * the page must already be there. The reload then makes the app read the seeded cards, and the
 * final wait ensures the backups screen is ready when a test takes over.
 */
async function openBackups(options: Parameters<Browser['newContext']>[0], cards: object[]) {
  const opened = await openPage('/', options);
  contexts.push(opened.context);
  const { page } = opened;
  const backups = options?.isMobile ? page.getByRole('button', { name: 'Open settings and backups' }) : page.getByRole('button', { name: '⇩ Backups & data' });
  await backups.waitFor();
  await seedCards(page, cards);
  await page.reload();
  await backups.click();
  await page.getByRole('heading', { name: 'Device storage & optional cloud backup' }).waitFor();
  return opened;
}

/**
 * Reads the database and not the page, so it proves what was really saved. An absent entry counts
 * as an empty collection.
 */
async function stored(page: Page): Promise<Record<string, unknown>[]> {
  const text = await storedText(page);
  return text === undefined ? [] : JSON.parse(text).cards;
}

// A European spreadsheet's export: semicolons, decimal commas, its own header names, dates that read both ways.
const SHEET = [
  'Name;Season;Product;Card #;Qty;Price Paid;Where;Date;Junk',
  'Ken Griffey Jr.;1989;Upper Deck;1;1;90;Binder 1;3/4/2024;x',
  'Wayne Gretzky;1979-80;O-Pee-Chee;18;1;"$1,250";Safe;5/1/2024;x',
  'Mike Trout;2011;Topps Update;US175;two;12,50;Box 2;2/3/2024;x',
  '"Luka Dončić";2018;Prizm;280;2;"12,50";Box 2;1/2/2024;x',
].join('\r\n');

/**
 * An in-memory upload for Playwright's file input. Buffer.from encodes the text as UTF-8, so
 * “Dončić” arrives intact, with no byte-order mark in front.
 */
const file = (text: string, name = 'my cards.csv') => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

describe('spreadsheet import', () => {
  it('matches columns, previews, adds the cards as tiles and undoes the whole import', async () => {
    const { page, errors } = await openBackups(DESKTOP, [GRIFFEY]);
    const questions: string[] = [];
    // Once a dialog listener is registered, Playwright leaves the answer to it, and the page stays
    // blocked until the dialog is accepted or dismissed. Recording the text first lets the test
    // check what was asked.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const chooser = page.getByLabel('Import spreadsheet (CSV)');
    await chooser.setInputFiles(file(SHEET));

    const panel = page.locator('.sheet-import');
    await panel.getByRole('heading', { name: 'Match the columns · my cards.csv' }).waitFor();
    // Each column shows what it became; "Where" is not a known name, so the user points it at the location.
    expect(await panel.getByLabel('Name').inputValue()).toBe('player');
    expect(await panel.getByLabel('Card #').inputValue()).toBe('number');
    expect(await panel.getByLabel('Where').inputValue()).toBe('');
    await panel.getByLabel('Where').selectOption({ label: 'Storage location' });
    expect(await panel.getByLabel('Junk').inputValue()).toBe('');
    // Every date reads both ways: asked once for the file.
    const preview = panel.getByRole('button', { name: 'Preview' });
    // In 3/4, 5/1, 2/3 and 1/2 both numbers are at most 12, so no row settles the order and the
    // preview stays locked until the user chooses.
    expect(await preview.isDisabled()).toBe(true);
    await panel.getByLabel('Day first (5/1 is 5 January)').check();
    await preview.click();

    await panel.getByRole('heading', { name: 'Preview · my cards.csv' }).waitFor();
    await panel.getByText('3 of 4 rows can be added.').waitFor();
    expect(await panel.locator('tbody tr').allInnerTexts()).toEqual([
      '2\tKen Griffey Jr.\t1989\tUpper Deck\t1\t1\t$90.00\t—',
      '3\tWayne Gretzky\t1979\tO-Pee-Chee\t18\t1\t$1,250.00\t—',
      '5\tLuka Dončić\t2018\tPrizm\t280\t2\t$12.50\t—',
    ]);
    expect(await panel.locator('.sheet-problems li').allInnerTexts()).toEqual(['Line 4: Quantity “two” is not a whole number from 1 to 10000.']);
    await panel.getByText('Leave out the card already in your collection (same player, year, set, number, parallel and grade)').waitFor();

    await panel.getByRole('button', { name: 'Add 3 cards' }).click();
    const notice = page.locator('.sheet-notice');
    await notice.getByText('3 cards added from the spreadsheet.').waitFor();
    // Comparing the whole list also proves that the import asked just one question. The listener
    // accepted it, so the duplicate Griffey is added as well.
    expect(questions).toEqual(['1 card of this file is already in your collection (same player, year, set, number, parallel and grade). Add it again?']);
    const cards = await stored(page);
    // Imported cards go in front, in file order, and the card already held comes last.
    expect(cards.map((c) => c.player)).toEqual(['Ken Griffey Jr.', 'Wayne Gretzky', 'Luka Dončić', 'Ken Griffey Jr.']);
    // With the day first, 5/1/2024 becomes 2024-01-05, and on the next card 1/2/2024 becomes
    // 2024-02-01.
    expect(cards[1]).toMatchObject({ year: '1979', cost: 1250, location: 'Safe', purchaseDate: '2024-01-05' });
    expect(cards[2]).toMatchObject({ quantity: 2, cost: 12.5, location: 'Box 2', purchaseDate: '2024-02-01' });
    // Cards added directly carry no scanStatus at all; the phone test below takes the review
    // route, where it is 'draft'.
    expect(cards.slice(0, 3).every((c) => !('scanStatus' in c))).toBe(true);

    await notice.getByRole('button', { name: 'Undo' }).click();
    await page.locator('.notice-line').getByText('Import undone: 3 cards removed.').waitFor();
    // Undo must remove the imported cards and not whatever matches them: the held Griffey has the
    // same player, year, set and number and still stays.
    expect((await stored(page)).map((c) => c.id)).toEqual(['griffey']);

    // The same file again, without the card already held this time.
    await chooser.setInputFiles(file(SHEET));
    // A locator is looked up afresh at each use, so the same panel constant finds the panel opened
    // for this second file.
    await panel.getByLabel('Day first (5/1 is 5 January)').check();
    await panel.getByRole('button', { name: 'Preview' }).click();
    await panel.getByRole('checkbox', { name: /Leave out the card already/ }).check();
    await panel.getByRole('button', { name: 'Add 2 cards' }).click();
    await notice.getByText('2 cards added from the spreadsheet.').waitFor();
    // Still the question from the first import: leaving the duplicate out gives no reason to ask
    // again.
    expect(questions).toHaveLength(1);

    await page.getByRole('button', { name: '▦ Collection' }).click();
    await page.locator('.tile', { hasText: 'Wayne Gretzky' }).waitFor();
    expect(await page.locator('.tile-player').allTextContents()).toEqual(['Wayne Gretzky', 'Luka Dončić', 'Ken Griffey Jr.']);
    expect(errors).toEqual([]);
  });

  it('on a phone: exports the collection as a spreadsheet and brings it back as drafts to review', async () => {
    // Chosen to strain the CSV form: a name that a spreadsheet would run as a formula, and notes
    // with both a line break and quotes.
    const trout = storedCard({ id: 'trout', player: '=Mike Trout', year: '2011', set: 'Topps Update', number: 'US175', team: '', manufacturer: '', quantity: 2, cost: 12.5, estimate: 40, estimateDate: daysAgo(3), notes: 'Line one\nline "two"' });
    const { page, errors } = await openBackups(PHONE, [trout]);
    page.on('dialog', (dialog) => void dialog.accept());

    // The wait for the download starts together with the click, so the event cannot slip by before
    // anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export spreadsheet (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe(`quorvel-cards-${daysAgo(0)}.csv`);
    const bytes = await readFile(await download.path());
    // The UTF-8 byte-order mark, by which spreadsheet programs recognise the encoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const text = bytes.toString('utf8');
    // One header and one card, with no line break at the end. The break inside the notes is a bare
    // \n within quotes, so it does not add a part.
    expect(text.split('\r\n')).toHaveLength(2);
    // The apostrophe before the equals sign keeps the name as plain text in a spreadsheet, and
    // quotes inside the notes are doubled. The comparison at the end of the test shows that the
    // import takes both away again.
    expect(text).toContain(`"'=Mike Trout","Baseball","2011","Topps Update","US175","","","","","2","12.5","40","manual","${daysAgo(3)}","0","40","${daysAgo(3)}","","","Line one\nline ""two""","trout"`);

    // With the collection gone, the row is no duplicate, and whatever is read back later can only
    // have come from the file.
    await page.getByRole('button', { name: 'Delete this device’s collection' }).click();
    await page.locator('.notice-line').getByText('Collection deleted from this device. Exported backups are unchanged.').waitFor();

    await page.getByLabel('Import spreadsheet (CSV)').setInputFiles(await download.path());
    const panel = page.locator('.sheet-import');
    await panel.getByRole('button', { name: 'Preview' }).click();
    await panel.getByText('1 of 1 rows can be added.').waitFor();
    await panel.getByLabel('Review each card first').check();
    await panel.getByRole('button', { name: 'Add 1 card' }).click();
    await page.locator('.sheet-notice').getByText('1 card added as drafts to review.').waitFor();
    // Nothing of the page reaches past the phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);

    const [back] = await stored(page);
    // Only the version is left out of the comparison; the id and the other fields must survive the
    // round trip, with the draft marks added.
    const { version: _v, ...original } = trout;
    expect(back).toMatchObject({ ...original, scanStatus: 'draft', ocrText: '' });
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Collection' }).click();
    await page.getByText('1 cards to review').waitFor();
    expect(errors).toEqual([]);
  });
});
