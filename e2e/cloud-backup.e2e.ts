// The optional cloud backup panel in Chromium, with the real client against the local backend.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { PASSWORD, freshEmail, signedInClient, startCloudSite, type CloudSite } from './cloud-lib';
import { seedCards, seedText, storedCard, storedText } from './seed';
import type { StoredCard } from '../src/model';

const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const GRIFFEY = storedCard({ id: 'griffey', player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', frontPath: PNG, cost: 100 });
const JUDGE = storedCard({ id: 'judge', player: 'Aaron Judge', year: '2017', set: 'Topps' });
const DRAFT = storedCard({ id: 'draft-1', player: 'Unreviewed scan', scanStatus: 'draft', ocrText: '', frontPath: PNG });

/**
 * One backend and site serve the whole first group. Tests keep apart by using fresh accounts, but
 * what they upload stays there for the tests after them.
 */
let site: CloudSite;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Starting the backend may take far longer than a hook's normal time limit, so this one gets two
  // minutes.
  site = await startCloudSite('backup');
}, 120_000);
afterAll(async () => {
  // If the start failed, site is undefined; the optional call keeps that first error from being
  // joined by a second one here.
  await site?.stop();
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/** The device's cards as stored, without the store's change markers, by id. */
async function deviceCards(page: Page): Promise<Record<string, Record<string, unknown>>> {
  // Without a stored text the result is an empty record. Keying by id makes the order of the cards
  // irrelevant to the tests.
  const text = await storedText(page);
  const cards: Record<string, unknown>[] = text === undefined ? [] : JSON.parse(text).cards;
  return Object.fromEntries(cards.map(({ version: _v, ...card }) => [String(card.id), card]));
}
/**
 * Brings a seeded card into the form deviceCards returns, for a direct comparison.
 */
const withoutVersion = ({ version: _v, ...card }: StoredCard): Omit<StoredCard, 'version'> => card;

/** The main app with this device collection, the cloud backup panel open; every question answered yes. */
async function openPanel(cards: object[] | null, questions: string[] = [], baseURL = site.url) {
  // The site's address replaces openPage's default. As a parameter default it is read at each
  // call, after beforeAll has set site.
  const { page, context, errors } = await openPage('/', { baseURL });
  contexts.push(context);
  // Messages go into the caller's array if one is passed, so a test can check which questions were
  // asked and in what order.
  page.on('dialog', (dialog) => {
    questions.push(dialog.message());
    void dialog.accept();
  });
  await page.getByRole('button', { name: '⇩ Backups & data' }).waitFor();
  // With null the store is left alone, for a test that writes its own text afterwards.
  if (cards) {
    await seedCards(page, cards);
    await page.reload();
  }
  await page.getByRole('button', { name: '⇩ Backups & data' }).click();
  await page.getByRole('button', { name: 'Set up / open cloud backup' }).click();
  // A locator is looked up again at each use, so the same panel object still works after a page
  // reload.
  const panel = page.locator('.cloud-backup');
  await panel.getByRole('heading', { name: 'Optional cloud backup' }).waitFor();
  return { page, panel, errors, questions };
}

type Panel = Awaited<ReturnType<typeof openPanel>>['panel'];

/**
 * Returns after the click without waiting for an answer, because callers expect different ones:
 * the account line after success, an alert after a refusal.
 */
async function signIn(panel: Panel, email: string, password = PASSWORD) {
  await panel.getByLabel('Email').fill(email);
  await panel.getByLabel('Password').fill(password);
  await panel.getByRole('button', { name: 'Sign in for backups' }).click();
}

/** Waits until no panel action runs. */
const settled = (panel: Panel) => panel.getByRole('button', { name: 'Close cloud backup' }).and(panel.locator(':enabled')).waitFor();
const status = (panel: Panel) => panel.getByRole('status');
const alert = (panel: Panel) => panel.getByRole('alert');

/**
 * Asks the database directly and sees every user's objects, not just those the signed-in account
 * may list. Tests that follow an upload by another test must filter by user or compare counts.
 */
const objects = (bucket: string) => site.backend.sql<{ name: string }>('select name from storage.objects where bucket_id = $1 order by name', [bucket]);

describe('cloud backup panel', () => {
  it('signs up, confirms by mail, backs up, lists, restores by merging and deletes a snapshot', async () => {
    const email = freshEmail('sam');
    const { page, panel, errors, questions } = await openPanel([GRIFFEY, JUDGE, DRAFT]);

    await panel.getByRole('button', { name: 'Create a backup account' }).click();
    await panel.getByLabel('Email').fill(email);
    // Too short for a new account: the form itself refuses it.
    await panel.getByLabel('Password').fill('123456789');
    await panel.getByRole('button', { name: 'Create backup account' }).click();
    expect(await panel.getByLabel('Password').evaluate((el: HTMLInputElement) => el.validity.tooShort)).toBe(true);
    // No mail went out, so the short password never led to a sign-up.
    expect(await site.backend.outbox(email)).toEqual([]);
    await panel.getByLabel('Password').fill(PASSWORD);
    await panel.getByRole('button', { name: 'Create backup account' }).click();
    await status(panel).getByText('Check your email to confirm your backup account, then sign in here.').waitFor();

    // Before confirming, the service refuses the sign-in.
    await panel.getByRole('button', { name: 'Already have an account' }).click();
    await signIn(panel, email);
    await alert(panel).getByText('Email not confirmed').waitFor();
    const mail = await site.backend.lastMail(email, 'signup');
    // Opening the mailed link is what confirms the address; the same sign-in that was refused
    // above then succeeds.
    expect(new URL(await site.backend.follow(mail)).pathname).toBe('/cloud-demo/');
    await signIn(panel, email);
    await panel.getByText(`Backup account: ${email}`).waitFor();
    await panel.getByText('No cloud backups yet.').waitFor();

    await panel.getByRole('button', { name: 'Back up now' }).click();
    await status(panel).getByText('Cloud backup saved. Later changes stay on this device until you back up again.').waitFor();
    const [{ id: userId }] = await site.backend.sql<{ id: string }>('select id from auth.users where email = $1', [email]);
    const stored = await objects('collection-backups');
    // Counts the whole bucket, so this test relies on running before those that leave snapshots
    // behind.
    expect(stored).toHaveLength(1);
    // The name is the user's id as folder, then a UTC time with hyphens in place of colons and the
    // dot, such as 2026-01-02T00-00-00-000Z, then a UUID.
    expect(stored[0].name).toMatch(new RegExp(`^${userId}/\\d{4}-\\d{2}-\\d{2}T\\d{2}-\\d{2}-\\d{2}-\\d{3}Z-[0-9a-f-]{36}\\.json$`));
    const rows = panel.getByRole('listitem');
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.first().textContent()).toMatch(/· \d+ KB/);

    // Local changes after the snapshot: one card renamed, one removed, one new.
    const renamed = { ...GRIFFEY, player: 'Renamed locally', version: 'v9' };
    const added = storedCard({ id: 'local-only', player: 'Local only' });
    // Replaces the whole device collection, so judge and the draft are gone and griffey carries
    // another name. The restore must bring back two cards, overwrite one and leave local-only
    // alone, which makes four.
    await seedCards(page, [added, renamed]);
    await page.reload();
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('button', { name: 'Set up / open cloud backup' }).click();
    // The sign-in survived the reload: the panel starts signed in and lists again.
    await panel.getByText(`Backup account: ${email}`).waitFor();
    await panel.getByRole('button', { name: 'Restore / merge' }).click();
    await status(panel).getByText('3 cards restored locally. No automatic sync is enabled.').waitFor();
    const merged = await deviceCards(page);
    expect(Object.keys(merged).sort()).toEqual(['draft-1', 'griffey', 'judge', 'local-only']);
    expect(merged.griffey).toEqual(withoutVersion(GRIFFEY));
    expect(merged['draft-1']).toEqual(withoutVersion(DRAFT));
    expect(merged['local-only']).toEqual(withoutVersion(added));
    // The collection on screen was reloaded.
    await page.getByRole('button', { name: '▦ Collection' }).click();
    await page.getByText('Ken Griffey Jr.').first().waitFor();

    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await panel.getByRole('button', { name: 'Delete backup' }).click();
    await panel.getByText('No cloud backups yet.').waitFor();
    expect(await objects('collection-backups')).toEqual([]);
    // Deleting the snapshot leaves the merged device collection at four cards.
    expect(Object.keys(await deviceCards(page))).toHaveLength(4);
    // The exact list also shows that signing up, signing in and backing up asked nothing.
    expect(questions).toEqual([
      'Import this cloud backup onto this device? Matching card IDs will be replaced; other local cards stay. Export first if you want to keep a separate copy.',
      'Delete this cloud backup permanently? Your local collection is unchanged.',
    ]);

    await panel.getByRole('button', { name: 'Sign out of backups' }).click();
    await status(panel).getByText('Signed out. Your local collection is unchanged.').waitFor();
    await panel.getByRole('button', { name: 'Sign in for backups' }).waitFor();
    expect(Object.keys(await deviceCards(page))).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  it('refuses a corrupted snapshot on restore and changes nothing', async () => {
    const email = freshEmail('cor');
    const userId = await site.backend.createUser(email, PASSWORD);
    // A client outside the panel puts the broken files into the user's folder, since the panel
    // would upload a well-formed collection.
    const node = await signedInClient(site.backend, email, PASSWORD);
    const bucket = node.storage.from('collection-backups');
    // Valid JSON with an invalid card, so it gets past the parser and fails the card check. The
    // second file is cut off in the middle and fails in the parser.
    await bucket.upload(`${userId}/2026-01-02T00-00-00-000Z-00000000-0000-4000-8000-000000000001.json`, '{"format":"quorvel","version":1,"cards":[{"id":"x"}]}', {
      contentType: 'application/json',
    });
    await bucket.upload(`${userId}/2026-01-01T00-00-00-000Z-00000000-0000-4000-8000-000000000002.json`, '{"format":"quorvel","vers', { contentType: 'application/json' });
    const { page, panel } = await openPanel([JUDGE]);
    const before = await storedText(page);
    await signIn(panel, email);
    const restores = panel.getByRole('button', { name: 'Restore / merge' });
    await expect.poll(() => restores.count()).toBe(2);

    // The list shows the newest first, so row 0 is the file dated January 2 with the bad card and
    // row 1 the cut-off one.
    await restores.nth(0).click();
    await alert(panel).getByText('A card has invalid or duplicate data. No records were imported.').waitFor();
    await settled(panel);
    await restores.nth(1).click();
    // The first refusal's message may still be showing. It does not contain "JSON", so the poll
    // goes on until the parser's message has replaced it.
    await expect.poll(async () => (await alert(panel).textContent()) ?? '').toMatch(/JSON/);
    await settled(panel);
    // Compares the raw text, versions included, so even a rewrite of the same cards with new
    // versions would fail.
    expect(await storedText(page)).toBe(before);
  });

  it('refuses a snapshot over 45 MB before anything is uploaded', async () => {
    const email = freshEmail('big');
    await site.backend.createUser(email, PASSWORD);
    // Four photos of just under 12 MB each: a valid device collection, too large for one cloud backup.
    const photo = `data:image/jpeg;base64,${'A'.repeat(12_000_000)}`;
    // Four photos of 12,000,000 characters make 48,000,000, which is over 45 MB whether a megabyte
    // is counted as 1,000,000 or 1,048,576 bytes.
    const cards = [0, 1, 2, 3].map((i) => storedCard({ id: `big-${i}`, player: `Big ${i}`, frontPath: photo }));
    const { page, panel } = await openPanel(null);
    await seedText(page, JSON.stringify({ format: 'qv-device', version: 1, cards }));
    await page.reload();
    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('button', { name: 'Set up / open cloud backup' }).click();
    await signIn(panel, email);
    await panel.getByText('No cloud backups yet.').waitFor();
    // Earlier tests may have left snapshots in the bucket, so the test compares the count before
    // and after instead of expecting none.
    const before = (await objects('collection-backups')).length;
    await panel.getByRole('button', { name: 'Back up now' }).click();
    await alert(panel).getByText('Cloud backups are limited to 45 MB in this demo. Use Export file for this larger collection.').waitFor();
    expect((await objects('collection-backups')).length).toBe(before);
  });

  it('shows only the new user’s backups after switching accounts, and deleting one account leaves the other’s data', async () => {
    const ann = freshEmail('ann');
    const bob = freshEmail('bob');
    const annId = await site.backend.createUser(ann, PASSWORD);
    const bobId = await site.backend.createUser(bob, PASSWORD);
    const bobClient = await signedInClient(site.backend, bob, PASSWORD);
    // 3 KB, so that its row tells it apart from Ann's small snapshot.
    const bobText = JSON.stringify({ pad: 'x'.repeat(3000) });
    await bobClient.storage.from('collection-backups').upload(`${bobId}/2026-03-03T00-00-00-000Z-00000000-0000-4000-8000-00000000000b.json`, bobText, {
      contentType: 'application/json',
    });
    // Gives Bob a row outside the snapshot bucket as well, to show that deleting Ann's account
    // touches neither kind of his data.
    await bobClient.from('cards').insert({ id: crypto.randomUUID(), user_id: bobId, details: { player: 'Bob’s card' } });

    const { page, panel, questions } = await openPanel([JUDGE]);
    await signIn(panel, ann);
    await panel.getByRole('button', { name: 'Back up now' }).click();
    await status(panel).getByText('Cloud backup saved. Later changes stay on this device until you back up again.').waitFor();
    await panel.getByRole('button', { name: 'Sign out of backups' }).click();
    await signIn(panel, bob);
    await panel.getByText(`Backup account: ${bob}`).waitFor();
    await expect.poll(() => panel.getByRole('listitem').count()).toBe(1);
    // Bob's file is 3,010 bytes, 3,000 letters and 10 for the JSON around them, which rounds to 3
    // KB. One row of that size means Ann's snapshot is not listed for him.
    expect(await panel.getByRole('listitem').textContent()).toContain('· 3 KB');
    await panel.getByRole('button', { name: 'Sign out of backups' }).click();

    await signIn(panel, ann);
    await panel.getByText(`Backup account: ${ann}`).waitFor();
    await panel.getByRole('button', { name: 'Delete cloud account and backups' }).click();
    await status(panel).getByText('Cloud account deleted. Your local collection is unchanged.').waitFor();
    expect(questions).toEqual([
      'Delete your backup account and all its cloud backups? This also removes any cards/photos in the earlier cloud demo. Local cards on this device and exported files stay. Server backups expire within 9 days.',
    ]);
    // The same email and password now count as unknown, so the account itself is gone and not just
    // its backups.
    await signIn(panel, ann);
    await alert(panel).getByText('Invalid login credentials').waitFor();

    // Filtered by folder, since the bucket also holds files of other users. Ann's folder must be
    // empty while Bob's single file remains.
    expect((await objects('collection-backups')).filter((o) => o.name.startsWith(`${annId}/`))).toEqual([]);
    expect((await objects('collection-backups')).filter((o) => o.name.startsWith(`${bobId}/`))).toHaveLength(1);
    expect(await site.backend.sql('select 1 from public.cards where user_id = $1', [bobId])).toHaveLength(1);
    expect(Object.keys(await deviceCards(page))).toEqual(['judge']);
  });
});

describe('cloud backup panel with the backend down', () => {
  // This group has a site of its own, because its test stops the backend and the shared one would
  // then fail for the other tests.
  let down: CloudSite;
  beforeAll(async () => {
    down = await startCloudSite('backup-down');
  }, 120_000);
  afterAll(async () => {
    await down?.stop();
  });

  it('says the backup failed and the device is unchanged, and stays usable', async () => {
    const email = freshEmail('down');
    await down.backend.createUser(email, PASSWORD);
    const { page, panel } = await openPanel([JUDGE], [], down.url);
    await signIn(panel, email);
    // The sign-in and the first listing must finish while the backend still runs; the failures
    // below then come from a signed-in panel.
    await panel.getByText('No cloud backups yet.').waitFor();
    const before = await storedText(page);

    await down.backend.stop();
    const failed = 'Cloud backup failed. Your local collection is unchanged.';
    // Each action must fail with the same message, and settled then waits until the panel is free
    // again before the next button is clicked.
    for (const action of ['Back up now', 'Refresh backups', 'Sign out of backups']) {
      await panel.getByRole('button', { name: action }).click();
      await alert(panel).getByText(failed).waitFor();
      await settled(panel);
    }
    // A sign-out the server could not confirm keeps the sign-in, as any failed action keeps what it found.
    await panel.getByText(`Backup account: ${email}`).waitFor();
    expect(await storedText(page)).toBe(before);
  });
});
