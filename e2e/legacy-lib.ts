// Shared steps for the legacy edition's browser tests.
import type { Page } from 'playwright-core';
import { readFile } from 'node:fs/promises';
import { openPage } from './browser';

export const PATH = '/legacy/';

/**
 * Returns what openPage gave, so the caller takes the context, page and error list from one object
 * and must close the context itself. The wait for the page head means a caller can read the page
 * at once, without a wait of its own.
 */
export async function openLegacy(options: Parameters<typeof openPage>[1] = {}) {
  const opened = await openPage('', options);
  await opened.page.goto(PATH);
  await ready(opened.page);
  return opened;
}

/**
 * waitFor waits for visibility by default, so a page head that is attached but hidden does not
 * count as ready.
 */
export const ready = (page: Page) => page.locator('#content .page-head').waitFor();

/** The device's local date, as the page computes it. */
export const localDay = (page: Page, offsetDays = 0) =>
  page.evaluate((offset) => {
    // The parts are read in the device's time zone, since toISOString would give the UTC day,
    // which differs from the local one for part of each day. setDate rolls over month ends: on 1
    // March an offset of -1 gives the last day of February.
    const d = new Date();
    d.setDate(d.getDate() + offset);
    // getMonth counts from zero, hence the + 1. The result has the YYYY-MM-DD form that date
    // fields take, so it can be both filled in and compared.
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  }, offsetDays);

/**
 * Reads textContent, so the toast need not be visible. Text left by an earlier, identical toast
 * matches at once, so after repeated saves wait for something else as well, such as closed() on
 * the dialog.
 */
export async function toast(page: Page, text: string) {
  await page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 5000 });
}

/** Waits until an element shows exactly this text. */
export async function shows(page: Page, selector: string, expected: string) {
  // Selector and text travel as one tuple because waitForFunction passes a single argument to the
  // page. A missing element gives undefined, which equals no string, so the wait goes on until the
  // element appears or five seconds pass.
  await page.waitForFunction(([sel, t]) => (document.querySelector(sel) as HTMLElement | null)?.innerText === t, [selector, expected] as const, { timeout: 5000 });
}

/** Waits until a dialog is closed. */
export const closed = (page: Page, id: string) => page.locator(`#${id}:not([open])`).waitFor({ state: 'attached' });

/**
 * Reads once, with no retry on the content. Where the text may still be changing, use shows()
 * instead.
 */
export const text = (page: Page, selector: string) => page.locator(selector).innerText();

/** The stored personal entry, read straight from the browser's database. */
export const stored = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<unknown>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own. If there is none, the
        // browser creates an empty one, which the store check below must allow for.
        const open = indexedDB.open('quorvel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Asking for a transaction on a store that does not exist throws, so the absence is
          // answered with undefined first.
          if (!db.objectStoreNames.contains('collections')) return resolve(undefined);
          const get = db.transaction('collections').objectStore('collections').get('personal');
          get.onsuccess = () => {
            // A missing key is not an error in IndexedDB: the result is simply undefined, the same
            // answer as for a missing store.
            resolve(get.result);
            db.close();
          };
          get.onerror = () => reject(get.error);
        };
      }),
  );

/**
 * The member names must equal the name attributes of the form's fields, as fillCard builds its
 * selectors from them. All values are strings because they are typed into controls; the page does
 * the parsing.
 */
export interface CardInput {
  player: string;
  sport?: string;
  year?: string;
  set?: string;
  number?: string;
  parallel?: string;
  grade?: string;
  quantity?: string;
  cost?: string;
  estimate?: string;
  estimateDate?: string;
  purchaseDate?: string;
  location?: string;
  notes?: string;
}

/** Fills the open card dialog; absent members are left as they are. */
export async function fillCard(page: Page, input: Partial<CardInput>) {
  const form = page.locator('#card-form');
  for (const [name, value] of Object.entries(input)) {
    // Undefined leaves a field alone, while an empty string clears it: estimateDate: '' empties
    // the prefilled date.
    if (value === undefined) continue;
    // The sport control is a select, which fill() refuses.
    if (name === 'sport') await form.locator('[name=sport]').selectOption(value);
    else await form.locator(`[name=${name}]`).fill(value);
  }
}

/**
 * Returns right after the click on save, without waiting for the dialog to close, so a test can
 * expect either a refusal or a success.
 */
export async function addCard(page: Page, input: CardInput) {
  await page.getByRole('button', { name: /Add a card/ }).first().click();
  // The default stands before the spread, so a cost in the input wins over '0'. Members left out
  // keep whatever the freshly opened form shows.
  await fillCard(page, { cost: '0', ...input });
  await page.getByRole('button', { name: 'Save card ↗' }).click();
}

export async function openTile(page: Page, player: string) {
  // hasText matches any part of the title and ignores case, and the first match wins, so a name
  // contained in another card's title may open that other card.
  await page.locator('.tile', { has: page.locator('.tile-title', { hasText: player }) }).first().click();
  await page.locator('#detail-dialog[open]').waitFor();
}

/**
 * Price and link must be given; any other member left out keeps the form's own default, such as
 * the market or date.
 */
export interface CompInput {
  price: string;
  shipping?: string;
  date?: string;
  market?: string;
  url: string;
  notes?: string;
}

/** Records a sale through the open detail dialog. */
export async function recordSale(page: Page, input: CompInput, submit = true) {
  await page.locator('#detail-dialog').getByRole('button', { name: /Record a sale/ }).click();
  const form = page.locator('#comp-form');
  await form.locator('[name=price]').fill(input.price);
  if (input.shipping !== undefined) await form.locator('[name=shipping]').fill(input.shipping);
  if (input.date !== undefined) await form.locator('[name=date]').fill(input.date);
  if (input.market !== undefined) await form.locator('[name=market]').selectOption(input.market);
  await form.locator('[name=url]').fill(input.url);
  if (input.notes !== undefined) await form.locator('[name=notes]').fill(input.notes);
  // Ticked for every sale, as the input has no member for it.
  await form.locator('[name=matched]').check();
  // With submit false the form stays open and filled, for tests that want to look at it or change
  // it first.
  if (submit) await page.getByRole('button', { name: 'Save comparable ↗' }).click();
}

/**
 * The name is matched exactly, since a plain string would also match a longer label that contains
 * it, as 'Delete' does in 'Delete card'.
 */
export async function confirm(page: Page, button: string) {
  await page.locator('#confirm-dialog[open]').waitFor();
  await page.locator('#confirm-dialog').getByRole('button', { name: button, exact: true }).click();
}

/** Clicks a control and gives the caught download's name and bytes. */
export async function catchDownload(page: Page, click: () => Promise<void>) {
  // The wait is started before the click, because a download that began earlier than the listener
  // would be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  // path() resolves only when the download has finished. The bytes are read here, while the
  // context is open, since Playwright deletes downloaded files when their context closes.
  const path = await download.path();
  return { name: download.suggestedFilename(), bytes: await readFile(path!) };
}

/** Picks a file through the backups page's import button. */
export async function importFile(page: Page, name: string, content: string | Buffer) {
  // As with downloads, the listener must be in place before the click that opens the chooser.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '↑ Import backup' }).click()]);
  await chooser.setFiles({ name, mimeType: 'application/json', buffer: Buffer.isBuffer(content) ? content : Buffer.from(content) });
}

/**
 * Waits for the address only, not for the page to be drawn again. Callers that read content
 * afterwards should first wait for the section name.
 */
export async function go(page: Page, fragment: string) {
  await page.evaluate((f) => {
    location.hash = f;
  }, fragment);
  // The browser reports a bare '#' as an empty hash, so that one case is compared with ''.
  await page.waitForFunction((f) => location.hash === (f === '#' ? '' : f), fragment);
}

/** Closes whatever dialog is open, as its own close button would. */
export const closeDialogs = (page: Page) => page.evaluate(() => document.querySelectorAll('dialog[open]').forEach((d) => (d as HTMLDialogElement).close()));

async function demo(page: Page, on: boolean) {
  // The button is a toggle, so it is clicked only when the current state differs from the wanted
  // one.
  if ((await page.locator('#demo-banner').isVisible()) !== on) await page.locator('#demo-button').click();
  // Waits for 'attached' because a hidden banner would never satisfy the default wait for
  // visibility.
  await page.locator(on ? '#demo-banner:not([hidden])' : '#demo-banner[hidden]').waitFor({ state: 'attached' });
}

/**
 * Maps each fragment to the heading its page shows. The screen list below is built from the keys,
 * so a new entry adds both an empty and a demo screen.
 */
const SECTION: Record<string, string> = { collection: 'Collection', research: 'Sales research', insights: 'Collection insights', backups: 'Backups & data' };

/**
 * The order matters: an open modal dialog would block the click on the demo button, so dialogs are
 * closed first. The section name is awaited last, as proof that the page was drawn and not just
 * the address changed.
 */
async function showPage(page: Page, fragment: string, inDemo: boolean) {
  await closeDialogs(page);
  await demo(page, inDemo);
  await go(page, `#${fragment}`);
  await shows(page, '#section-name', SECTION[fragment]);
}

async function demoDetail(page: Page) {
  await showPage(page, 'collection', true);
  await page.locator('.tile').first().click();
  await page.locator('#detail-dialog[open]').waitFor();
}

/**
 * Every screen of the legacy edition, each shown from wherever the page stands (a fresh browser first):
 * the four pages empty and with the demo collection, a search that finds nothing, and the dialogs.
 */
export const LEGACY_SCREENS: { name: string; show: (page: Page) => Promise<void> }[] = [
  ...Object.keys(SECTION).map((f) => ({ name: `${f}, empty`, show: (page: Page) => showPage(page, f, false) })),
  ...Object.keys(SECTION).map((f) => ({ name: `${f}, demo`, show: (page: Page) => showPage(page, f, true) })),
  { name: 'card detail', show: demoDetail },
  {
    name: 'sale dialog',
    show: async (page) => {
      await demoDetail(page);
      await page.locator('#detail-dialog').getByRole('button', { name: /Record a sale/ }).click();
      await page.locator('#comp-dialog[open]').waitFor();
    },
  },
  {
    name: 'delete question',
    // Stops with the question unanswered, so the card is still there; the closeDialogs call in the
    // next screen's showPage clears the question away.
    show: async (page) => {
      await demoDetail(page);
      await page.locator('#detail-dialog').getByRole('button', { name: 'Delete card' }).click();
      await page.locator('#confirm-dialog[open]').waitFor();
    },
  },
  {
    name: 'card form',
    show: async (page) => {
      await showPage(page, 'collection', false);
      await page.getByRole('button', { name: '＋ Add a card' }).click();
      await page.locator('#card-dialog[open]').waitFor();
    },
  },
  // Last, as the search stays.
  {
    name: 'no matching cards',
    show: async (page) => {
      await showPage(page, 'collection', true);
      await page.getByLabel('Search collection').fill('nobody at all');
      // The message shows that the search has been applied, so the screen is not taken while the
      // tiles are still there.
      await shows(page, '#results h3', 'No cards match these filters.');
    },
  },
];
