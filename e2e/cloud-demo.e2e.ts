// The cloud demo page: without backend settings, and in Chromium against the local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { PASSWORD, freshEmail, signedInClient, startCloudSite, siteRules, type CloudSite } from './cloud-lib';

// This test passes no baseURL to openPage, unlike openDemo below, and so doesn't use the shared
// site. The hooks further down are at file level and still run around it.
describe('cloud demo page', () => {
  it('says that the backend is not configured in a build without backend settings', async () => {
    const { page, errors } = await openPage('/cloud-demo/');
    await expect(page.getByRole('heading', { level: 1 }).textContent()).resolves.toBe('Quorvel');
    await page.getByText('Backend configuration is missing. Set the Supabase URL and publishable key, then rebuild.').waitFor();
    expect(errors).toEqual([]);
  });
});

/**
 * The page has to decode this as a real image: one test expects a natural width of 1, and the
 * export test compares the same bytes after a round trip through the backup file.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let site: CloudSite;
const contexts: BrowserContext[] = [];

// All tests in the file share this backend and its database. They keep apart by taking a fresh
// e-mail address each and by reading rows for one user id only.
beforeAll(async () => {
  site = await startCloudSite('demo');
}, 120_000);
afterAll(async () => {
  await site?.stop();
});
afterEach(async () => {
  // A test may open several browsers, as the two-window test does, so the list is emptied rather
  // than one context closed.
  while (contexts.length) await contexts.pop()!.close();
});

/** A fresh browser on the cloud demo; every question is answered yes and kept. */
async function openDemo(path = '/cloud-demo/') {
  const opened = await openPage(path, { baseURL: site.url });
  contexts.push(opened.context);
  const questions: string[] = [];
  // Once a dialog listener is attached, Playwright no longer dismisses dialogs itself, and the
  // page stays blocked until one is answered. The message is stored before the answer, so
  // questions keeps the order in which they were asked.
  opened.page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  return { ...opened, questions };
}

/**
 * The last step waits for the account's e-mail to appear, so this helper fits only sign-ins that
 * succeed. Tests that expect a refusal fill in the form themselves, as this wait would time out
 * there.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in ↗' }).click();
  await page.locator('.cloud-email').getByText(email).waitFor();
}

const notice = (page: Page) => page.getByRole('status');
const errorLine = (page: Page) => page.locator('.error-line');
/** Waits until no action runs. */
const idle = (page: Page) => page.getByRole('button', { name: '＋ Add a card' }).and(page.locator(':enabled')).waitFor();

/**
 * Returns only after the page reports the save, so a caller can read the new row straight away.
 * The price of 12.5 is what the first test later looks for as cost in the database.
 */
async function addCard(page: Page, player: string, photo = false) {
  await page.getByRole('button', { name: '＋ Add a card' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add a card' });
  await dialog.getByLabel('Player / card name').fill(player);
  await dialog.getByLabel('Paid per card (USD)').fill('12.5');
  // The file is handed over from memory, so no image has to exist on disk.
  if (photo) await dialog.getByLabel('Front photo').setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: PNG });
  await dialog.getByRole('button', { name: 'Save card ↗' }).click();
  await notice(page).getByText('Card saved to your account.').waitFor();
}

/**
 * Reads the table directly instead of through the page, so a test can tell what was stored from
 * what is displayed. Rows come oldest first, and callers that take the first element rely on
 * having just one card.
 */
const rows = (userId: string) => site.backend.sql<{ id: string; details: Record<string, unknown>; version: number; front_path: string | null }>(
  'select id, details, version, front_path from public.cards where user_id = $1 order by created_at',
  [userId],
);
/**
 * Throws if no account has this address, since the first row is then undefined.
 */
const userIdOf = async (email: string) => (await site.backend.sql<{ id: string }>('select id from auth.users where email = $1', [email]))[0].id;

describe('cloud demo against the backend', () => {
  it('creates an account, signs in through the confirmation link, and shows a card photo through its signed link', async () => {
    const email = freshEmail('new');
    const { page, errors } = await openDemo();
    await page.getByRole('heading', { name: 'Quorvel' }).waitFor();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Email').fill(email);
    // Nine characters are fewer than the field's minimum length, so the browser's own validation
    // holds the form back and the next check sees tooShort. The same form is then submitted with a
    // long enough password.
    await page.getByLabel('Password').fill('123456789');
    await page.getByRole('button', { name: 'Create account' }).click();
    expect(await page.getByLabel('Password').evaluate((el: HTMLInputElement) => el.validity.tooShort)).toBe(true);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    await notice(page).getByText('Check your email to confirm your account, then sign in.').waitFor();

    // Opening the mailed link is enough to be signed in: no password is typed between here and the
    // account's e-mail showing.
    await page.goto((await site.backend.lastMail(email, 'signup')).link);
    await page.locator('.cloud-email').getByText(email).waitFor();
    await page.getByText('Every collection starts with a first card.').waitFor();

    await addCard(page, 'Shohei Ohtani', true);
    const photo = page.locator('.tile img.card-photo');
    await photo.waitFor();
    // The image is fetched through a signed storage path, which shows that the page asked the
    // backend for a link and isn't displaying the local file it just uploaded.
    expect(await photo.getAttribute('src')).toContain('/storage/v1/object/sign/card-photos/');
    // The expression gives false while the image loads, 0 if it could not be decoded and 1 for the
    // loaded test image. It is polled because the element can be in the page before its bytes
    // arrive.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    const [row] = await rows(await userIdOf(email));
    expect(row.details).toMatchObject({ player: 'Shohei Ohtani', cost: 12.5 });
    // The path has three id-like parts. The first is the owner's user id, which the export and
    // deletion tests use as a prefix to find an account's photos.
    expect(row.front_path).toMatch(/^[0-9a-f-]{36}\/[0-9a-f-]{36}\/[0-9a-f-]{36}$/);
    expect(errors).toEqual([]);
    // The site's content policy admits the backend's API and its signed photo links.
    const rules = await siteRules(site);
    // Only the origin is compared, so any path in the backend's address plays no part. Without
    // connect-src the page's API calls would be blocked, and without img-src its photos.
    for (const directive of ['connect-src', 'img-src']) expect(rules[directive]).toContain(new URL(site.backend.url).origin);
  });

  it('says so when an e-mail link has already been used, and stays on the sign-in screen', async () => {
    const email = freshEmail('used');
    const { page } = await openDemo();
    await page.getByRole('button', { name: 'Create an account' }).click();
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Create account' }).click();
    await notice(page).getByText('Check your email to confirm your account, then sign in.').waitFor();
    // The mail is fetched once and kept, so that both visits below use the very same link.
    const mail = await site.backend.lastMail(email, 'signup');
    // Opened once elsewhere (another browser, a mail scanner): the link is spent.
    await site.backend.follow(mail);
    await page.goto(mail.link);
    await page.getByRole('alert').getByText('Email link is invalid or has expired').waitFor();
    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
  });

  it('shows its loading line, never the empty collection, while a signed-in account’s cards arrive', async () => {
    const email = freshEmail('full');
    const userId = await site.backend.createUser(email, PASSWORD);
    const owner = await signedInClient(site.backend, email, PASSWORD);
    // The card is stored before the browser opens, so the first load after sign-in has something
    // to bring back and an empty list would be wrong at every moment.
    await owner.from('cards').insert({ id: crypto.randomUUID(), user_id: userId, details: { player: 'Already here', sport: 'Baseball', quantity: 1, cost: 1, comps: [] } });
    const { page } = await openDemo();
    // The observer must be installed after the page has loaded, because a navigation would discard
    // both it and the recorded texts. Signing in below happens without one.
    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
    // Every text the page draws from here on, however briefly.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      // The callback runs after each batch of DOM changes, so it catches a text that is replaced
      // too quickly for repeated polling to notice. The array hangs on window so that a later
      // evaluate call can read it.
      new MutationObserver(() => seen.push(document.body.innerText)).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signIn(page, email);
    await page.getByRole('button', { name: /Already here/ }).waitFor();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.some((text) => text.includes('Every collection starts with a first card.'))).toBe(false);
    // This also guards the check above it, which would pass with an empty record: finding the
    // loading line proves that the observer was recording during the load.
    expect(seen.some((text) => text.includes('Loading your collection…'))).toBe(true);
  });

  it('refuses the second of two saves of one card from two windows and overwrites nothing', async () => {
    const email = freshEmail('two');
    const userId = await site.backend.createUser(email, PASSWORD);
    const first = await openDemo();
    await signIn(first.page, email);
    await addCard(first.page, 'Mike Trout');
    const second = await openDemo();
    await signIn(second.page, email);

    // Both windows must have the edit form open before either saves. That way the two forms start
    // from the same version of the card, and the second save is made from an outdated copy.
    for (const { page } of [first, second]) {
      await page.getByRole('button', { name: /Mike Trout/ }).click();
      await page.getByRole('dialog', { name: 'Mike Trout' }).getByRole('button', { name: 'Edit card' }).click();
    }
    const save = async (page: Page, notes: string) => {
      const form = page.getByRole('dialog', { name: 'Edit card' });
      await form.getByLabel('Notes').fill(notes);
      await form.getByRole('button', { name: 'Save card ↗' }).click();
    };
    await save(first.page, 'From the first window');
    await notice(first.page).getByText('Card saved to your account.').waitFor();
    await save(second.page, 'From the second window');
    // The refusal is looked for inside the edit dialog, so the form has to stay open after a
    // failed save.
    await second.page.getByRole('dialog', { name: 'Edit card' }).getByText('This card changed on another device. Refresh and try again.').waitFor();
    const [row] = await rows(userId);
    expect(row.details.notes).toBe('From the first window');
    // The card starts at version 1 and the accepted save makes it 2. A refused save that still
    // wrote something would show up here as 3.
    expect(row.version).toBe(2);

    // Deleting the stale copy is refused too, until the list is refreshed.
    await second.page.getByRole('dialog', { name: 'Edit card' }).getByRole('button', { name: 'Close' }).click();
    await second.page.getByRole('dialog', { name: 'Mike Trout' }).getByRole('button', { name: 'Delete card' }).click();
    await second.page.getByRole('dialog', { name: 'Mike Trout' }).getByText('This card changed on another device. Refresh and try again.').waitFor();
    expect(await rows(userId)).toHaveLength(1);
    await second.page.getByRole('dialog', { name: 'Mike Trout' }).getByRole('button', { name: 'Close' }).click();
    await second.page.getByRole('button', { name: 'Refresh' }).click();
    // The refresh has to finish before the card is opened again, otherwise the dialog could still
    // show the outdated version and the deletion would be refused once more.
    await idle(second.page);
    await second.page.getByRole('button', { name: /Mike Trout/ }).click();
    await second.page.getByRole('dialog', { name: 'Mike Trout' }).getByRole('button', { name: 'Delete card' }).click();
    await second.page.getByText('Every collection starts with a first card.').waitFor();
    expect(await rows(userId)).toHaveLength(0);
    // The question is asked before the backend is contacted, so the refused deletion and the
    // successful one each leave an entry.
    expect(second.questions).toEqual(['Delete this card and its photos?', 'Delete this card and its photos?']);
  });

  it('exports the account to a backup file and imports backup files into it', async () => {
    const email = freshEmail('io');
    const userId = await site.backend.createUser(email, PASSWORD);
    const { page, questions } = await openDemo();
    await signIn(page, email);
    await addCard(page, 'Ken Griffey Jr.', true);
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('heading', { name: 'Keep a copy of your collection' }).waitFor();

    // The wait for the download is set up before the click. In the opposite order a quick download
    // could start before anyone was listening.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export full backup' }).click()]);
    await notice(page).getByText('Backup prepared.').waitFor();
    expect(download.suggestedFilename()).toMatch(/^quorvel-\d{4}-\d{2}-\d{2}\.json$/);
    const exported = await download.path();
    const doc = JSON.parse(await readFile(exported, 'utf8'));
    const [before] = await rows(userId);
    expect(doc.cards).toHaveLength(1);
    // Photos travel inside the file as data URLs, so a backup needs no storage links to be
    // restored. A side without a photo is an empty string.
    expect(doc.cards[0]).toMatchObject({ id: before.id, player: 'Ken Griffey Jr.', front: `data:image/png;base64,${PNG.toString('base64')}`, back: '' });
    // Storage paths and the version describe the row on the server and mean nothing in a file, so
    // the export leaves them out.
    for (const key of ['frontPath', 'backPath', 'version']) expect(doc.cards[0]).not.toHaveProperty(key);

    // The account's own file updates its card in place and uploads the photo anew.
    await page.getByLabel('Import backup').setInputFiles(exported);
    await notice(page).getByText('1 cards imported.').waitFor();
    const [after] = await rows(userId);
    // A matching id updates the row instead of adding one. The version is compared with the
    // earlier value, so the check holds whatever number the card had before the import.
    expect(after).toMatchObject({ id: before.id, version: before.version + 1 });
    expect(after.front_path).not.toBe(before.front_path);
    const photos = await site.backend.sql<{ name: string }>("select name from storage.objects where bucket_id = 'card-photos' and name like $1", [`${userId}/%`]);
    // Exactly one object may remain under the user's prefix. The new photo gets a new path, so
    // this also proves that the replaced one was removed from storage.
    expect(photos.map((p) => p.name)).toEqual([after.front_path]);

    // A main-app file with ids of its own: new cards, and a second import makes them again.
    const mainApp = {
      format: 'quorvel',
      version: 1,
      cards: [{ id: 'device-1', player: 'Aaron Judge', sport: 'Baseball', year: '2017', set: 'Topps', number: '287', parallel: '', grade: '', quantity: 1, cost: 5, estimate: null, estimateDate: '', purchaseDate: '', location: '', notes: '', comps: [], front: '', back: '', scanStatus: 'reviewed', ocrText: 'x' }],
    };
    const file = { name: 'main.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(mainApp)) };
    await page.getByLabel('Import backup').setInputFiles(file);
    await notice(page).getByText('1 cards imported.').waitFor();
    // The second import should begin only after the first has ended completely, and the notice
    // alone doesn't say that.
    await idle(page);
    await page.getByLabel('Import backup').setInputFiles(file);
    // The success notice would read the same as the one from the previous import, so the test
    // watches the row count instead: one Griffey card plus two Judge cards make 3.
    await expect.poll(async () => (await rows(userId)).length).toBe(3);
    const judges = (await rows(userId)).filter((r) => r.details.player === 'Aaron Judge');
    expect(judges).toHaveLength(2);
    // The file's own id isn't kept for such a card; it gets a new one on each import, which is why
    // importing the same file twice gives two rows.
    expect(judges[0].id).not.toBe('device-1');
    // Fields that the account's cards don't use, such as scanStatus, are dropped on import.
    expect(judges[0].details).not.toHaveProperty('scanStatus');

    await page.getByLabel('Import backup').setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"format":"quorvel","version":2,"cards":[]}') });
    await errorLine(page).getByText('This is not a supported Quorvel backup.').waitFor();
    // Three entries for four files: the unsupported one was turned down before any question was
    // asked.
    expect(questions).toEqual(['Import 1 cards? Matching IDs update your existing cards.', 'Import 1 cards? Matching IDs update your existing cards.', 'Import 1 cards? Matching IDs update your existing cards.']);
    await page.getByRole('button', { name: '▦ Collection' }).click();
    await page.getByText('3 entries').waitFor();
  });

  it('records and removes a comparable sale, values the card by it, and lists the same cards on every page', async () => {
    const email = freshEmail('comp');
    const userId = await site.backend.createUser(email, PASSWORD);
    const { page, questions } = await openDemo();
    await signIn(page, email);
    await addCard(page, 'Derek Jeter');
    await addCard(page, 'Cal Ripken Jr.');
    await page.getByRole('button', { name: /Derek Jeter/ }).click();
    const detail = page.getByRole('dialog', { name: 'Derek Jeter' });
    const comps = detail.getByRole('link', { name: 'Find eBay sold comps ↗' });
    // The card's name goes into the query string, where the space becomes a plus sign.
    expect(await comps.getAttribute('href')).toMatch(/^https:\/\/www\.ebay\.com\/sch\/i\.html\?.*Derek\+Jeter/);
    expect(await comps.getAttribute('rel')).toContain('noreferrer');

    // This reads the inline style only, so it gives an empty string when no dialog has set it.
    const bodyOverflow = () => page.evaluate(() => document.body.style.overflow);
    await detail.getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await sale.waitFor();
    // The page behind stays still while one dialog hands over to the other.
    expect(await bodyOverflow()).toBe('hidden');
    await sale.getByLabel('Sale price (USD)').fill('40');
    await sale.getByLabel('Shipping (USD)').fill('5');
    await sale.getByLabel('Source link').fill('https://www.ebay.com/itm/123');
    await sale.getByRole('button', { name: 'Save comparable' }).click();
    // A comparable counts with its shipping: 40 plus 5 gives 45. The amount can appear more than
    // once in the dialog, and without first() Playwright would reject an ambiguous match.
    await detail.getByText('$45.00').first().waitFor();
    const [row] = (await rows(userId)).filter((r) => r.details.player === 'Derek Jeter');
    expect(row.details.comps).toMatchObject([{ price: 40, shipping: 5, url: 'https://www.ebay.com/itm/123', market: 'eBay' }]);
    // Sales are stored inside the card's details, so recording one is a save of the card and takes
    // it from version 1 to 2.
    expect(row.version).toBe(2);

    await detail.getByRole('button', { name: 'Remove' }).click();
    await detail.getByText('No sales recorded yet.').waitFor();
    expect(questions).toEqual(['Remove this comparable sale?']);
    await detail.getByRole('button', { name: 'Close' }).click();
    // The scroll lock is read right after this, so the dialog must really have left the page and
    // not just have been told to close.
    await detail.waitFor({ state: 'detached' });
    // The page's own scrolling comes back once the last dialog has gone.
    expect(await bodyOverflow()).toBe('');

    await page.getByRole('button', { name: '⌕ Sales research' }).click();
    await page.getByRole('heading', { name: 'Find matching sold cards' }).waitFor();
    await page.getByText('2 entries').waitFor();
    await page.getByLabel('Search collection').fill('zzz');
    await page.getByText('No cards match your search.').waitFor();
    // The lower-case search finds "Cal Ripken Jr.", so matching ignores case; only one of the two
    // cards fits.
    await page.getByLabel('Search collection').fill('ripken');
    await page.getByText('1 entries').waitFor();
    await page.getByRole('button', { name: '↗ Collection insights' }).click();
    // The insights count both cards, although the last search had narrowed the list to one.
    await page.getByText('2 unique entries').waitFor();
  });

  it('resets a forgotten password through the recovery link', async () => {
    const email = freshEmail('lost');
    await site.backend.createUser(email, PASSWORD);
    const { page } = await openDemo();
    await page.getByRole('button', { name: 'Forgot password?' }).click();
    expect(await page.getByLabel('Password').count()).toBe(0);
    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send reset email' }).click();
    // The wording is conditional, so it doesn't reveal whether the address belongs to an account.
    await notice(page).getByText('If an account exists, a password reset email is on its way.').waitFor();

    await page.goto((await site.backend.lastMail(email, 'recovery')).link);
    const dialog = page.getByRole('dialog', { name: 'Choose a new password' });
    await dialog.waitFor();
    await dialog.getByLabel('New password').fill('new password 456');
    await dialog.getByRole('button', { name: 'Update password' }).click();
    await notice(page).getByText('Password updated.').waitFor();
    // count() doesn't wait, so the dialog must already be gone by the time the notice appears.
    expect(await dialog.count()).toBe(0);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
    // The old password must now fail, so the form is filled by hand: signIn would wait for an
    // e-mail line that never comes. Signing in with the new password afterwards shows that it was
    // replaced and the account still works.
    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in ↗' }).click();
    await page.getByRole('alert').getByText('Invalid login credentials').waitFor();
    await signIn(page, email, 'new password 456');
  });

  it('deletes the account with its cards and photos; signing in then fails and another account is untouched', async () => {
    const email = freshEmail('gone');
    const other = freshEmail('stay');
    const userId = await site.backend.createUser(email, PASSWORD);
    const otherId = await site.backend.createUser(other, PASSWORD);
    const otherClient = await signedInClient(site.backend, other, PASSWORD);
    // The second account holds a card of its own, so a deletion that reached too far would be
    // noticed at the end of the test.
    await otherClient.from('cards').insert({ id: crypto.randomUUID(), user_id: otherId, details: { player: 'Kept' } });

    const { page, questions } = await openDemo();
    await signIn(page, email);
    await addCard(page, 'To be deleted', true);
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('button', { name: 'Delete my account and collection' }).click();
    await notice(page).getByText('Your account and collection have been deleted.').waitFor();
    await page.getByRole('button', { name: 'Sign in ↗' }).waitFor();
    expect(questions).toEqual([
      'Permanently delete your account, cards and photos? Export a backup first if you want to keep a copy. Server backups expire within 9 days.',
    ]);
    expect(await rows(userId)).toEqual([]);
    // Photo paths begin with the owner's user id, so this prefix covers whatever the account had
    // uploaded. The rows and the stored files are checked separately because they live in
    // different tables.
    expect(await site.backend.sql("select 1 from storage.objects where name like $1", [`${userId}/%`])).toEqual([]);

    await page.getByLabel('Email').fill(email);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in ↗' }).click();
    await page.getByRole('alert').getByText('Invalid login credentials').waitFor();
    expect(await rows(otherId)).toHaveLength(1);
  });

  it('loads, totals and exports all of a 1500-card collection, more than one answer of the service holds', async () => {
    const email = freshEmail('big');
    const userId = await site.backend.createUser(email, PASSWORD);
    const owner = await signedInClient(site.backend, email, PASSWORD);
    // The ids are made here rather than by the database, so the exported file can be compared with
    // the exact set that went in.
    const cards = Array.from({ length: 1500 }, (_, i) => ({
      id: crypto.randomUUID(),
      user_id: userId,
      details: { player: `Player ${i}`, sport: 'Baseball', quantity: 1, cost: 2, estimate: null, comps: [] },
    }));
    // The Supabase client returns a failure in its result instead of throwing. Without this check
    // a rejected insert would only surface later as a puzzling timeout.
    expect((await owner.from('cards').insert(cards)).error).toBeNull();
    const { page, errors } = await openDemo();
    await signIn(page, email);
    await page.getByText('1500 entries').waitFor();
    await page.getByText('1500 unique entries').waitFor();
    // Every card paid 2 dollars: the invested total counts all of them.
    await page.getByText('$3,000.00').first().waitFor();

    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Export full backup' }).click()]);
    const doc = JSON.parse(await readFile(await download.path(), 'utf8'));
    expect(doc.cards).toHaveLength(1500);
    // The two checks complete each other: 1500 entries with the same set of ids means that no card
    // is missing and none appears twice, as could happen if the collection were fetched in
    // overlapping pieces.
    expect(new Set(doc.cards.map((c: { id: string }) => c.id))).toEqual(new Set(cards.map((c) => c.id)));
    expect(errors).toEqual([]);
  });

  it('imports a backup whose card ids another account already uses', async () => {
    const email = freshEmail('collide');
    const other = freshEmail('holder');
    const userId = await site.backend.createUser(email, PASSWORD);
    const otherId = await site.backend.createUser(other, PASSWORD);
    const shared = crypto.randomUUID();
    const holder = await signedInClient(site.backend, other, PASSWORD);
    // If this insert failed unnoticed, the id would be free and the test would pass without any
    // collision.
    expect((await holder.from('cards').insert({ id: shared, user_id: otherId, details: { player: 'Held elsewhere' } })).error).toBeNull();

    const { page } = await openDemo();
    await signIn(page, email);
    // The empty collection must be showing first, so that the import starts from a list known to
    // have loaded without cards.
    await page.getByText('Every collection starts with a first card.').waitFor();
    const backup = {
      format: 'quorvel',
      version: 1,
      cards: [{ id: shared, player: 'Imported here', sport: 'Baseball', year: '', set: '', number: '', parallel: '', grade: '', quantity: 1, cost: 3, estimate: null, estimateDate: '', purchaseDate: '', location: '', notes: '', comps: [], front: '', back: '' }],
    };
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByLabel('Import backup').setInputFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
    await notice(page).getByText('1 cards imported.').waitFor();
    expect(await errorLine(page).count()).toBe(0);
    // Both accounts end up with a card under the same id, so ids need to be unique only within one
    // account. The import keeps the file's id for its own user, and the other account's card still
    // has its original player.
    expect((await rows(userId)).map((r) => [r.id, r.details.player])).toEqual([[shared, 'Imported here']]);
    expect((await rows(otherId)).map((r) => [r.id, r.details.player])).toEqual([[shared, 'Held elsewhere']]);
  });
});
