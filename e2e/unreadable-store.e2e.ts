// An unreadable stored collection in Chromium: no empty backup, and the stored data saved as it is.
import { afterEach, describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import type { BrowserContext, Download, Page } from 'playwright-core';
import { openPage } from './browser';
import { storedCard } from './seed';

/**
 * One context per test, closed and cleared by the hook. The optional call covers a test that
 * failed before its page was open.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * The export's own refusal followed by the load error, which the test also waits for alone just
 * after the reload.
 */
const REFUSED = 'The stored collection could not be read, so nothing was exported. Unsupported local collection format.';

/**
 * Plain values that can be sent into the page; seedEntry builds the real byte array or Blob there.
 */
type Entry = string | number[] | { blob: number[] };

/** Puts this value under the collection's entry as it is: text, bytes given as numbers, or a stamped blob of them. */
async function seedEntry(page: Page, value: Entry) {
  await page.evaluate(
    (v) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('quorvel-device', 1);
        // Runs only when the database does not exist yet. With the app's own version number, 1, an
        // existing database opens as it stands.
        req.onupgradeneeded = () => req.result.createObjectStore('collection');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('collection', 'readwrite');
          // The three shapes of Entry map to the three forms an entry can take: a string, a
          // Uint8Array, or a Blob whose type carries the stamp.
          const stored = typeof v === 'string' ? v : Array.isArray(v) ? new Uint8Array(v) : new Blob([new Uint8Array(v.blob)], { type: 'application/json; qv-stamp=s1' });
          tx.objectStore('collection').put(stored, 'current');
          // Waits for the whole transaction and not just the put, so the value is committed before
          // the test reloads the page.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    value,
  );
}

/**
 * Valid JSON in the known format, but with version 2 where seedCards writes 1, so only the version
 * number makes it unreadable.
 */
const newerRelease = JSON.stringify({ format: 'qv-device', version: 2, cards: [storedCard({ player: 'Julio Rodríguez', notes: 'kept\r\n' })] });
/**
 * Covers each stored form and different reasons to fail. The damaged bytes matter most for the
 * untouched copy: 0xff cannot occur in UTF-8, so decoding and encoding again would change them.
 */
const entries: [string, Entry][] = [
  ['a newer release’s bytes', [...Buffer.from(newerRelease, 'utf8')]],
  ['a newer release’s stamped entry', { blob: [...Buffer.from(newerRelease, 'utf8')] }],
  ['damaged bytes that are not UTF-8', [0x7b, 0x22, 0xff, 0xfe, 0x00, 0xc3, 0x28, 0x80, 0x7d]],
  ['an older text entry of another format', JSON.stringify({ format: 'quorvel', version: 1, cards: [] })],
];

describe('an unreadable stored collection', () => {
  it.each(entries)('with %s: "Export file" refuses and exports nothing; the stored data is saved untouched', async (_, entry) => {
    const opened = await openPage('/', { viewport: { width: 1280, height: 900 } });
    context = opened.context;
    const { page, errors } = opened;
    await seedEntry(page, entry);
    await page.reload();
    await page.locator('.error-line').getByText('Unsupported local collection format.').waitFor();
    // Listening starts before the first export click, so a download from a refused export would be
    // counted at the end.
    const downloads: Download[] = [];
    page.on('download', (d) => downloads.push(d));

    await page.getByRole('button', { name: '⇩ Backups & data' }).click();
    await page.getByRole('button', { name: 'Export file' }).click();
    await page.locator('.error-line').getByText(REFUSED).waitFor();
    // count does not wait, so it is asked only after the refusal is on screen, when the export has
    // given its answer.
    expect(await page.getByText('Backup prepared.').count()).toBe(0);
    // The spreadsheet is an export of the collection too: no empty one either.
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    // The first error was dismissed just before, so the wait that follows can only be met by a new
    // refusal.
    await page.getByRole('button', { name: 'Export spreadsheet (CSV)' }).click();
    await page.locator('.error-line').getByText(REFUSED).waitFor();
    expect(await page.getByText('Spreadsheet prepared.').count()).toBe(0);

    // Left without await until after the click; awaiting it here would block, since nothing has
    // started a download yet.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save the stored data as it is' }).click();
    const saved = await download;
    await page.getByText('Stored data prepared as it is.').waitFor();
    expect(saved.suggestedFilename()).toMatch(/^quorvel-stored-data-\d{4}-\d{2}-\d{2}\.json$/);
    const bytes = await readFile(await saved.path());
    // Compared byte by byte with what was seeded: text counts as its UTF-8 bytes, the other two
    // forms as the numbers given.
    expect([...bytes]).toEqual(typeof entry === 'string' ? [...Buffer.from(entry, 'utf8')] : Array.isArray(entry) ? entry : entry.blob);
    // The refused export started no download of its own.
    expect(downloads).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
