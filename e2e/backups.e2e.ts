/*
 * Drives the backups page in a real browser and checks that a collection survives export, wipe and
 * import. Each test calls openBackups, which opens a fresh context, seeds CARDS into the device
 * store and lands on the page; the test then clicks, answers the dialogs and compares the store
 * with the expected cards. Comparisons drop each card's version. Refused and declined imports must
 * leave the store as seeded. One test replays the site's own header file on the responses and
 * expects no content policy violation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { baseURL, openPage } from './browser';
import { daysAgo, seedCards, storedCard, storedText } from './seed';

/**
 * Filled by openBackups and emptied after each test, so a context is closed even when the test
 * that opened it fails halfway.
 */
const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Popping before the close takes a context off the list first, so one that fails to close is not
  // tried again after the next test.
  while (contexts.length) await contexts.pop()!.close();
});

// A 1 × 1 PNG and a 1 × 1 JPEG: real photos, so the store and the validator take them as they would a camera's.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const JPEG =
  'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=';

/**
 * Three different shapes: a card with two photos and a sale, a sparse one without photos, and a
 * draft. The export test reads the file's cards by position, so their order here matters.
 */
const CARDS = [
  storedCard({
    id: 'griffey',
    version: 'v1',
    player: 'Ken Griffey Jr.',
    year: '1989',
    set: 'Upper Deck',
    number: '1',
    grade: 'PSA 8',
    quantity: 2,
    cost: 100,
    estimate: 250,
    location: 'Binder 2',
    frontPath: PNG,
    backPath: JPEG,
    comps: [{ id: 'k1', price: 240, shipping: 6.5, date: daysAgo(4), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: 'Sharp corners' }],
  }),
  storedCard({ id: 'judge', version: 'v1', player: 'Aaron Judge', year: '2017', set: 'Topps', number: '287', cost: 5 }),
  storedCard({ id: 'draft-1', version: 'v1', player: 'Unreviewed scan', sport: 'Other', estimateDate: '', scanStatus: 'draft', ocrText: '', notes: 'Scanned photo: a.jpg', frontPath: PNG }),
];

/** The device collection as stored, without the store's change markers. */
async function storedCards(page: Page): Promise<Record<string, unknown>[]> {
  // A store that was never written and one holding no cards both give an empty array, so the
  // checks after a wipe accept either.
  const text = await storedText(page);
  if (text === undefined) return [];
  // Saving can give a card a new version, so comparing it would fail although the card's own data
  // is the same.
  return JSON.parse(text).cards.map(({ version: _v, ...card }: Record<string, unknown>) => card);
}

/**
 * Sorts a copy, which leaves the caller's array as it was. Both sides of a comparison go through
 * it, so storage order does not count: CARDS becomes draft-1, griffey, judge.
 */
const byId = (cards: Record<string, unknown>[]) => [...cards].sort((a, b) => String(a.id).localeCompare(String(b.id)));
const withoutVersions = CARDS.map(({ version: _v, ...card }) => card);

/** The site's header rules by path pattern, with no backend host configured. */
async function headerRules(): Promise<Record<string, Record<string, string>>> {
  // Resolved from this file's folder, so the result does not depend on the directory the tests are
  // started from.
  const text = await readFile(resolve(import.meta.dirname, '../public/_headers'), 'utf8');
  const rules: Record<string, Record<string, string>> = {};
  // The block being filled. A line that starts without white space opens a new one, and the same
  // object sits in rules, so headers added to it later show up there too.
  let current: Record<string, string> | undefined;
  for (const line of text.split('\n')) {
    // The name cannot contain a colon, so the split is at the first one and a value may hold more
    // of them. An indented line before the first path has no block and is passed over.
    const rule = /^\s+([A-Za-z-]+):\s*(.+)$/.exec(line);
    // Lower case matches the keys of Playwright's response.headers(), so that a rule replaces a
    // header the server already sent instead of standing beside it. The placeholder goes together
    // with the space before it.
    if (rule && current) current[rule[1].toLowerCase()] = rule[2].replaceAll(' __BACKEND_ORIGIN__', '');
    else if (/^\S/.test(line)) rules[line.trim()] = current = {};
  }
  return rules;
}

/** The rules for every path. */
const siteHeaders = async () => (await headerRules())['/*'];

/**
 * The order matters: route and init script must be in place before the first navigation, and the
 * cards are seeded once the app has rendered, followed by a reload so that it starts with them.
 */
async function openBackups(withHeaders = false) {
  // The empty path is falsy, so openPage makes the page without navigating.
  const opened = await openPage('');
  contexts.push(opened.context);
  const { page, context } = opened;
  if (withHeaders) {
    const rules = await siteHeaders();
    // Each request still goes to the real server; its response is passed on with the file's rules
    // spread last, so they win over headers of the same name.
    await context.route(`${baseURL()}/**`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), ...rules } });
    });
    // An init script runs in every new document before the page's own scripts, so early violations
    // are caught as well. It also starts an empty list each time: after the reload below, the list
    // covers the reloaded document.
    await page.addInitScript(() => {
      const w = window as unknown as { violations: string[] };
      w.violations = [];
      document.addEventListener('securitypolicyviolation', (e) => w.violations.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
  }
  await page.goto('/');
  await page.getByRole('button', { name: '⇩ Backups & data' }).waitFor();
  await seedCards(page, CARDS);
  await page.reload();
  await page.getByRole('button', { name: '⇩ Backups & data' }).click();
  await page.getByRole('heading', { name: 'Device storage & optional cloud backup' }).waitFor();
  return opened;
}

/**
 * The line for successful results. Failures appear in an element with the alert role, so the tests
 * can check that one is there and the other is not.
 */
const notice = (page: Page) => page.locator('.notice-line');

/** Waits until no action runs: "Export file" is enabled again. */
const idle = (page: Page) =>
  page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Export file' && !b.disabled));

describe('backups page', () => {
  it('exports, wipes and imports the collection back whole, photos, sales and drafts included', async () => {
    const { page, errors } = await openBackups();
    // Checks the seeding first, so that a later mismatch can be put down to the export or import.
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));

    // The wait starts before the click; the other way round, the download could begin before
    // anything listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export file' }).click()]);
    expect(download.suggestedFilename()).toBe(`quorvel-${daysAgo(0)}.json`);
    const file = await download.path();
    const text = await readFile(file, 'utf8');
    await notice(page).getByText('Backup prepared.').waitFor();
    const doc = JSON.parse(text);
    // Writing the parsed document again gives the same text only if the file is compact JSON,
    // without indentation or spaces between tokens.
    expect(text).toBe(JSON.stringify(doc));
    expect(doc.cards.map((c: { id: string }) => c.id)).toEqual(['griffey', 'judge', 'draft-1']);
    expect(doc.cards[0]).toMatchObject({ front: PNG, back: JPEG, comps: CARDS[0].comps });
    // In the file a missing photo is an empty string, not an absent key.
    expect(doc.cards[1]).toMatchObject({ front: '', back: '' });
    expect(doc.cards[2].scanStatus).toBe('draft');
    // The store's names for photos and its change marker must stay out of the file, which uses
    // front and back instead.
    for (const c of doc.cards) for (const key of ['frontPath', 'backPath', 'version']) expect(c).not.toHaveProperty(key);

    const questions: string[] = [];
    // Once a listener exists, Playwright leaves the answer to it, and an unanswered dialog would
    // block the page. Messages are kept in order: the deletion is question 0, the import question
    // 1.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    await page.getByRole('button', { name: 'Delete this device’s collection' }).click();
    await notice(page).getByText('Collection deleted from this device. Exported backups are unchanged.').waitFor();
    expect(await storedCards(page)).toEqual([]);

    await page.getByLabel('Import backup').setInputFiles(file);
    await notice(page).getByText('3 cards imported on this device.').waitFor();
    expect(questions).toHaveLength(2);
    expect(questions[0]).toMatch(/^Delete all cards and photos from this device\? Last exported from this device on .+, with 3 cards\. Export a backup first\. This cannot be undone\.$/);
    expect(questions[1]).toBe('Import 3 cards? Matching IDs update your existing cards.');
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));

    // The same file again is a second, full import: it asks again and replaces each card by its copy.
    await page.getByLabel('Import backup').setInputFiles(file);
    // The notice may still show the first import's text, so waiting for it could return at once.
    // The third question proves the second import has begun, and idle then waits for its end.
    await expect.poll(() => questions.length).toBe(3);
    await idle(page);
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));

    await page.getByRole('button', { name: '▦ Collection' }).click();
    await page.getByText('Ken Griffey Jr.').first().waitFor();
    expect(errors).toEqual([]);
  });

  it('round-trips 30,000 cards through three files: export, wipe, import, the same collection', async () => {
    // Costs run from 0 to 49 and repeat. Cards 0, 1000, 2000 up to 29000 get a photo, which makes
    // 30 photos in all.
    const big = Array.from({ length: 30_000 }, (_, i) =>
      storedCard({ id: `card-${i}`, version: 'v1', player: `Player ${i}`, number: String(i), cost: i % 50, frontPath: i % 1000 ? '' : JPEG }),
    );
    const { page, errors } = await openBackups();
    // Replaces the three cards openBackups stored, as the count of exactly 30,000 below confirms.
    await seedCards(page, big);
    await page.reload();
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    const before = await storedCards(page);
    expect(before).toHaveLength(30_000);

    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const downloads: Download[] = [];
    // One click starts three downloads, so a listener collects them; a single waitForEvent would
    // give the first alone.
    page.on('download', (d) => downloads.push(d));
    await page.getByRole('button', { name: 'Export file' }).click();
    await notice(page).getByText('Backup prepared as 3 files of up to 10,000 cards each. Import all 3 together to restore.').waitFor();
    await expect.poll(() => downloads.length).toBe(3);
    const names = downloads.map((d) => d.suggestedFilename());
    expect(names).toEqual([1, 2, 3].map((n) => `quorvel-${daysAgo(0)}-part-${n}-of-3.json`));
    // Saved under their suggested names, as a user's files would be.
    const folder = await mkdtemp(join(tmpdir(), 'quorvel-parts-'));
    const paths = names.map((name) => join(folder, name));
    await Promise.all(downloads.map((d, i) => d.saveAs(paths[i])));
    for (const path of paths) expect(JSON.parse(await readFile(path, 'utf8')).cards).toHaveLength(10_000);

    await page.getByRole('button', { name: 'Delete this device’s collection' }).click();
    await notice(page).getByText('Collection deleted from this device. Exported backups are unchanged.').waitFor();
    expect(await storedCards(page)).toEqual([]);
    expect(questions[0]).toMatch(/Last exported from this device on .+, with 30,000 cards\./);

    // Chosen in another order than they were written.
    await page.getByLabel('Import backup').setInputFiles([paths[2], paths[0], paths[1]]);
    await notice(page).getByText('30000 cards imported on this device.').waitFor();
    expect(questions[1]).toBe('Import 30000 cards from 3 files? Matching IDs update your existing cards.');
    // Compared without sorting, so the cards must also come back in their old order although part
    // 3 was chosen first.
    expect(await storedCards(page)).toEqual(before);
    expect(errors).toEqual([]);
    await rm(folder, { recursive: true });
  });

  it('refuses several files when one is broken, naming it, and stores nothing', async () => {
    const { page } = await openBackups();
    let asked = false;
    page.on('dialog', (dialog) => {
      asked = true;
      void dialog.accept();
    });
    // JSON.stringify leaves out keys set to undefined, which turns a stored card into the file's
    // form. The new id makes a partial import visible: the store would gain a fourth card.
    const good = JSON.stringify({ format: 'quorvel', version: 1, cards: [{ ...withoutVersions[1], id: 'new-one', frontPath: undefined, backPath: undefined, front: '', back: '' }] });
    const bad = good.replace('"player":"Aaron Judge"', '"player":""');
    await page.getByLabel('Import backup').setInputFiles([
      { name: 'q-part-1-of-2.json', mimeType: 'application/json', buffer: Buffer.from(good) },
      { name: 'q-part-2-of-2.json', mimeType: 'application/json', buffer: Buffer.from(bad) },
    ]);
    await page
      .getByRole('alert')
      .getByText('q-part-2-of-2.json: A card has invalid or duplicate data. No records were imported. None of the 2 files was imported.')
      .waitFor();
    // The files are checked before the question is asked, so a refusal must come without a dialog.
    expect(asked).toBe(false);
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));
  });

  it.each([
    ['a card with bad data', '{"format":"quorvel","version":1,"cards":[{"id":"x","player":""}]}', 'A card has invalid or duplicate data. No records were imported.'],
    ['another kind of file', '{"format":"other","version":1,"cards":[]}', 'This is not a supported Quorvel backup.'],
    ['text that is not JSON', 'quorvel backup', 'is not valid JSON'],
  ])('refuses %s with its message and changes nothing', async (_name, body, message) => {
    const { page } = await openBackups();
    let asked = false;
    page.on('dialog', (dialog) => {
      asked = true;
      void dialog.dismiss();
    });
    await page.getByLabel('Import backup').setInputFiles({ name: 'broken.json', mimeType: 'application/json', buffer: Buffer.from(body) });
    const alert = page.getByRole('alert');
    // Matches part of the text, which the JSON case needs: its full message comes from the
    // browser's parser and also quotes the input.
    await alert.getByText(message).waitFor();
    expect(asked).toBe(false);
    expect(await notice(page).count()).toBe(0);
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));
  });

  it('declining the import question changes nothing and says nothing', async () => {
    const { page } = await openBackups();
    const questions: string[] = [];
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.dismiss();
    });
    // Keeps the id judge but changes the player, so an import that went ahead would overwrite
    // Aaron Judge and show up in the comparison.
    const backup = JSON.stringify({ format: 'quorvel', version: 1, cards: [{ ...withoutVersions[1], frontPath: undefined, backPath: undefined, player: 'Changed', front: '', back: '' }] });
    await page.getByLabel('Import backup').setInputFiles({ name: 'one.json', mimeType: 'application/json', buffer: Buffer.from(backup) });
    await expect.poll(() => questions).toEqual(['Import 1 cards? Matching IDs update your existing cards.']);
    // The checks for absent messages mean something only after the action has ended; earlier they
    // would pass because nothing had been shown yet.
    await idle(page);
    expect(await notice(page).count()).toBe(0);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(byId(await storedCards(page))).toEqual(byId(withoutVersions));
  });

  it('works under the site’s header rules', async () => {
    const { page, errors } = await openBackups(true);
    const rules = await siteHeaders();
    // Keys come in the order of the file, so a header added, removed or moved in the block for all
    // paths fails here.
    expect(Object.keys(rules)).toEqual(['x-content-type-options', 'referrer-policy', 'x-frame-options', 'permissions-policy', 'content-security-policy']);
    expect(await headerRules()).toMatchObject({
      '/updates/android.json': { 'cache-control': 'no-store', 'access-control-allow-origin': '*' },
      '/updates/files/*': { 'cache-control': 'public, max-age=31536000, immutable' },
    });
    page.on('dialog', (dialog) => void dialog.accept());
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export file' }).click()]);
    await page.getByLabel('Import backup').setInputFiles(await download.path());
    await notice(page).getByText('3 cards imported on this device.').waitFor();
    await page.getByRole('button', { name: '▦ Collection' }).click();
    // A photo on screen makes the page load images under the policy before the violations are
    // read.
    await page.locator('img').first().waitFor();
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(errors).toEqual([]);
  });
});
