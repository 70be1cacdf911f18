// Cards in the real app: add by hand, record sales, photos, the viewer's gestures, remove and undo.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { openPage, settled } from './browser';
import { daysAgo, seedCards, storedCard } from './seed';

/**
 * Each test opens its own context, so cards stored by one test are not seen by the next.
 */
let context: BrowserContext | undefined;
afterEach(async () => {
  await context?.close();
  context = undefined;
});

/**
 * Opens the wide layout and waits for its add button, which addCard() relies on. A test of the
 * narrow layout has to open its page itself.
 */
async function start() {
  const opened = await openPage('/', { viewport: { width: 1280, height: 900 } });
  context = opened.context;
  await opened.page.getByRole('button', { name: '＋ Add a card' }).waitFor();
  return opened;
}

/** A small image made by the browser itself, as a file for a picker. */
async function image(page: Page, type: 'image/png' | 'image/jpeg', colour: string) {
  // The canvas lives in the page, so the drawing runs there and returns base64 text. evaluate()
  // passes a single argument, which is why type and colour travel as a pair.
  const base64 = await page.evaluate(
    ([t, c]) => {
      const canvas = document.createElement('canvas');
      canvas.width = 25;
      canvas.height = 35;
      const g = canvas.getContext('2d')!;
      g.fillStyle = c;
      g.fillRect(0, 0, 25, 35);
      return canvas.toDataURL(t).split(',')[1];
    },
    [type, colour] as const,
  );
  // The file's extension follows the type, so name, type and content agree.
  return { name: type === 'image/png' ? 'card.png' : 'card.jpg', mimeType: type, buffer: Buffer.from(base64, 'base64') };
}

/** Waits until `locator` has exactly `text` (trimmed). */
async function hasText(locator: Locator, text: string) {
  // The filter waits but matches any text that contains the wanted one, so "1 / 1" would also pass
  // on "1 / 10". The comparison after it demands the whole text. That comparison reads the
  // locator's first element, so callers should pass a locator that points at one element.
  await locator.filter({ hasText: text }).first().waitFor();
  expect((await locator.first().innerText()).trim()).toBe(text);
}

/**
 * The dialog's name must be the player's name in full, which keeps dialogs such as "Edit card"
 * from matching.
 */
const detail = (page: Page, player: string) => page.getByRole('dialog', { name: player, exact: true });
/**
 * Matches by contained text, since a tile shows more than the name. Players within a test
 * therefore need names that don't contain one another.
 */
const tile = (page: Page, player: string) => page.locator('button.tile').filter({ hasText: player });

/**
 * The photos have the shape that image() returns, ready for a file picker.
 */
interface NewCard {
  player: string;
  cost?: string;
  front?: Awaited<ReturnType<typeof image>>;
  back?: Awaited<ReturnType<typeof image>>;
}

/** Adds a card through the form; ends with its detail open. */
async function addCard(page: Page, card: NewCard) {
  await page.getByRole('button', { name: '＋ Add a card' }).click();
  const form = page.getByRole('dialog', { name: 'Add a card' });
  await form.getByLabel('Player / card name').fill(card.player);
  await form.getByLabel('Paid per card (USD)').fill(card.cost ?? '5');
  // The photo fields sit in a collapsed section, opened just for cards that bring a photo.
  if (card.front || card.back) {
    await form.getByText('More details').click();
    if (card.front) await form.getByLabel('Front photo').setInputFiles(card.front);
    if (card.back) await form.getByLabel('Back photo').setInputFiles(card.back);
  }
  await form.getByRole('button', { name: 'Save card' }).click();
  await detail(page, card.player).waitFor();
}

async function closeDialog(dialog: Locator) {
  await dialog.getByRole('button', { name: 'Close' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Needs the player's detail to be open. It returns the dialog without waiting for it to close,
 * because a refused sale leaves it open and the caller then reads the message. Without a date, the
 * form's own preset stays.
 */
async function recordSale(page: Page, player: string, sale: { price: string; shipping?: string; date?: string; url?: string }) {
  await detail(page, player).getByRole('button', { name: '＋ Record a sale' }).click();
  const dialog = page.getByRole('dialog', { name: 'Record a comparable sale' });
  await dialog.getByLabel('Sale price (USD)').fill(sale.price);
  if (sale.shipping) await dialog.getByLabel('Shipping (USD)').fill(sale.shipping);
  if (sale.date) await dialog.getByLabel('Sale date').fill(sale.date);
  await dialog.getByLabel('Source link').fill(sale.url ?? 'https://www.ebay.com/itm/123');
  await dialog.getByRole('button', { name: 'Save comparable' }).click();
  return dialog;
}

describe('cards in the app', () => {
  it('adds a card by hand; a refused quantity opens its section; Enter saves; the tile shows it', async () => {
    const { page, errors } = await start();
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.getByLabel('Player / card name').fill('Ken Griffey Jr.');
    await form.getByLabel('Year').fill('1989');
    await form.getByText('More details').click();
    await form.getByLabel('Quantity').fill('0');
    // The second click folds the section again, so the refused field is out of sight when the form
    // is saved.
    await form.getByText('More details').click();
    const section = form.locator('details', { hasText: 'More details' });
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    await form.getByRole('button', { name: 'Save card' }).click();
    // The app has to unfold the section by itself and put the focus on the quantity, or the user
    // would see no reason for the refusal.
    expect(await section.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    expect(await form.getByLabel('Quantity').evaluate((el) => el === document.activeElement)).toBe(true);

    await form.getByLabel('Quantity').fill('2');
    await form.getByLabel('Paid per card (USD)').fill('12.5');
    await form.getByLabel('Player / card name').press('Enter');
    const open = detail(page, 'Ken Griffey Jr.');
    await open.waitFor();
    await hasText(page.locator('.notice-line'), 'Card confirmed and saved.');
    // The figures are found by position: 0 is the price paid per card, 1 the estimate, 2 the
    // quantity and 3 the storage location. The first shows $12.50 and not $25.00, though the
    // quantity is 2.
    await hasText(open.locator('dd').nth(0), '$12.50');
    await hasText(open.locator('dd').nth(2), '2');
    await hasText(open.locator('dd').nth(3), 'Not recorded');
    await closeDialog(open);
    await tile(page, 'Ken Griffey Jr.').waitFor();
    expect(await tile(page, 'Ken Griffey Jr.').innerText()).toContain('$12.50');
    expect(errors).toEqual([]);
  });

  it('values a card at the median of its last 90 days of sales, shipping included', async () => {
    const { page, errors } = await start();
    await addCard(page, { player: 'Mike Trout', cost: '10' });
    await recordSale(page, 'Mike Trout', { price: '40', shipping: '2' });
    await recordSale(page, 'Mike Trout', { price: '18', date: daysAgo(10) });
    // Older than 90 days: listed, but not counted.
    await recordSale(page, 'Mike Trout', { price: '900', date: daysAgo(91) });
    // With shipping, the four sales come to 42, 18, 900 and 30. The one from 91 days ago is left
    // out, and the median of 18, 30 and 42 is 30. Counting the 900 would give 36, and ignoring the
    // shipping would give 25.
    await recordSale(page, 'Mike Trout', { price: '25', shipping: '5', date: daysAgo(90) });

    // A link the browser's url check lets through but that is no web link.
    const refused = await recordSale(page, 'Mike Trout', { price: '1', url: 'ftp://files.example/listing' });
    await hasText(refused.getByRole('alert'), 'Enter an HTTP or HTTPS source link.');
    await closeDialog(refused);

    const open = detail(page, 'Mike Trout');
    await hasText(open.locator('dd').nth(1), '$30.00');
    // The refused ftp sale was not stored, so there are four rows, among them the old sale that
    // doesn't count.
    const sales = open.locator('.sale');
    expect(await sales.count()).toBe(4);
    // Most recently recorded first, whatever the sale date.
    await hasText(sales.first().locator('strong'), '$30.00');
    // The link opens in a new tab, and noreferrer keeps the app's address from the site and also
    // cuts the new tab's access to the opener.
    expect(await sales.first().getByRole('link', { name: 'View source ↗' }).getAttribute('target')).toBe('_blank');
    expect(await sales.first().getByRole('link', { name: 'View source ↗' }).getAttribute('rel')).toContain('noreferrer');

    // Registered before the click because the question blocks the page until it is answered, and
    // Playwright dismisses it if nobody listens.
    page.once('dialog', (d) => void d.accept());
    await sales.filter({ hasText: '$900.00' }).getByRole('button', { name: 'Remove' }).click();
    await open.locator('.sale').nth(2).waitFor({ state: 'attached' });
    // Retries inside the page until three rows are left, because the row goes after the removal
    // has been carried out.
    await page.waitForFunction(() => document.querySelectorAll('.sale').length === 3);
    // Unchanged, since the removed sale of $900 was outside the 90 days and had no part in the
    // estimate.
    await hasText(open.locator('dd').nth(1), '$30.00');

    await closeDialog(open);
    expect(await tile(page, 'Mike Trout').innerText()).toContain('$30.00');
    // This count shows that the sale from exactly 90 days ago is included. The median alone
    // wouldn't tell, as 18 and 42 without it also give 30.
    expect(await tile(page, 'Mike Trout').innerText()).toContain('3 recent comps');
    await page.getByRole('button', { name: '↗ Collection insights' }).click();
    // The collection holds this one card, so its estimate is the total.
    await hasText(page.locator('.insight-lead .insight-figure'), '$30.00');
    expect(errors).toEqual([]);
  });

  it('replaces and removes a card’s photo through the form', async () => {
    const { page, errors } = await start();
    const png = await image(page, 'image/png', '#c33');
    await addCard(page, { player: 'Derek Jeter', front: png });
    const open = detail(page, 'Derek Jeter');
    const photo = open.getByRole('img', { name: 'Derek Jeter card' });
    await photo.waitFor();
    expect(await photo.getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    await open.getByRole('button', { name: 'Edit card' }).click();
    let form = page.getByRole('dialog', { name: 'Edit card' });
    await form.getByText('More details').click();
    await form.getByLabel('Front photo').setInputFiles(await image(page, 'image/jpeg', '#36c'));
    // A new photo and the removal tick are given together; the new photo wins, as the JPEG
    // expected below shows.
    await form.getByLabel('Remove existing photo').check();
    await form.getByRole('button', { name: 'Save card' }).click();
    // The old PNG has the same alternative text, so waiting for the image alone would pass too
    // early. The start of its source tells the two apart.
    await page.waitForFunction(() => document.querySelector('[role=dialog] img[alt="Derek Jeter card"]')?.getAttribute('src')?.startsWith('data:image/jpeg'));
    await hasText(page.locator('.notice-line'), 'Card confirmed and saved.');

    await detail(page, 'Derek Jeter').getByRole('button', { name: 'Edit card' }).click();
    form = page.getByRole('dialog', { name: 'Edit card' });
    await form.getByText('More details').click();
    // Now the tick comes without a new photo, and the card falls back to its placeholder.
    await form.getByLabel('Remove existing photo').check();
    await form.getByRole('button', { name: 'Save card' }).click();
    await detail(page, 'Derek Jeter').locator('.card-placeholder').first().waitFor();
    expect(await detail(page, 'Derek Jeter').getByRole('img', { name: 'Derek Jeter card' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a save the store refuses keeps the form open with everything entered', async () => {
    const { page, errors } = await start();
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.getByLabel('Player / card name').fill('Cal Ripken Jr.');
    await form.getByLabel('Paid per card (USD)').fill('3');
    await form.getByText('More details').click();
    await form.getByLabel('Storage location').fill('Binder 2');
    // The picker's type filter is only a hint; the store checks the photo itself.
    await form.getByLabel('Front photo').setInputFiles({ name: 'card.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await form.getByRole('button', { name: 'Save card' }).click();
    await hasText(form.getByRole('alert'), 'Photos must be JPEG, PNG or WebP, up to 10 MB.');
    // The refusal must not cost the user any input, nor leave the save button disabled.
    expect(await form.getByLabel('Player / card name').inputValue()).toBe('Cal Ripken Jr.');
    expect(await form.getByLabel('Storage location').inputValue()).toBe('Binder 2');
    expect(await form.getByRole('button', { name: 'Save card' }).isDisabled()).toBe(false);

    // An empty list clears the picker. The second save then goes through with the remaining
    // values, which proves that the photo was the sole obstacle.
    await form.getByLabel('Front photo').setInputFiles([]);
    await form.getByRole('button', { name: 'Save card' }).click();
    await hasText(detail(page, 'Cal Ripken Jr.').locator('dd').nth(3), 'Binder 2');
    expect(errors).toEqual([]);
  });

  it('flips with a tap and swipes to the neighbouring cards', async () => {
    const { page, errors } = await start();
    const [front, back] = [await image(page, 'image/png', '#c33'), await image(page, 'image/png', '#3c3')];
    // Card One has both sides and Card Two just a front, so the tests below can tell "Show back"
    // from "No back photo".
    await addCard(page, { player: 'Card One', front, back });
    await closeDialog(detail(page, 'Card One'));
    await addCard(page, { player: 'Card Two', front });
    await closeDialog(detail(page, 'Card Two'));
    // Most recently added first: Card Two is 1 / 2, Card One 2 / 2.
    await tile(page, 'Card Two').click();
    let open = detail(page, 'Card Two');
    await hasText(open.locator('.viewer-position'), '1 / 2');
    expect(await open.getByRole('button', { name: 'Previous card' }).isDisabled()).toBe(true);
    await hasText(open.locator('.viewer-hint'), 'Front · No back photo');

    const area = () => page.locator('.viewer-photo');
    // Drags from the middle of the photo by the given distance, with a stop halfway so that the
    // page sees movement and not a single jump. Negative dx goes left, to the next card. The photo
    // is measured after the dialog has settled, since a position taken during its motion would be
    // out of date.
    const swipe = async (dx: number, dy: number) => {
      await settled(page.getByRole('dialog'));
      const box = (await area().boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y + dy / 2);
      await page.mouse.move(x + dx, y + dy);
      await page.mouse.up();
    };

    // Right on the first card: nothing, and no flip.
    await swipe(120, 0);
    // A drag to the right asks for the previous card, and the first one has none.
    await hasText(open.locator('.viewer-position'), '1 / 2');
    // 120 pixels sideways against 20 down is clearly horizontal, so the viewer moves on to Card
    // One.
    await swipe(-120, 20);
    open = detail(page, 'Card One');
    await hasText(open.locator('.viewer-position'), '2 / 2');
    const photoArea = open.getByRole('button', { name: 'Show back of card' });
    await photoArea.waitFor();
    // The click that trails the swipe must not turn the new card over.
    expect(await photoArea.getAttribute('aria-pressed')).toBe('false');
    await hasText(open.locator('.viewer-hint'), 'Front · Tap photo to flip');

    // A drag too steep to be a swipe is a tap.
    await swipe(-61, 41);
    // The drag went 61 pixels sideways and 41 down, a ratio of about 1.5 where the swipe above had
    // 6. It therefore ends as a click on the photo, which turns it over.
    await hasText(open.locator('.viewer-hint'), 'Back · Tap photo to flip');
    expect(await open.getByRole('button', { name: 'Show front of card' }).getAttribute('aria-pressed')).toBe('true');
    await open.getByRole('button', { name: 'Show front of card' }).click();
    await hasText(open.locator('.viewer-hint'), 'Front · Tap photo to flip');

    // The arrow leads to the same neighbour as a swipe to the right.
    await open.getByRole('button', { name: 'Previous card' }).click();
    await hasText(detail(page, 'Card Two').locator('.viewer-position'), '1 / 2');
    // Hidden by the search: 1 / 1 with both arrows off.
    await closeDialog(detail(page, 'Card Two'));
    // Finds the field by role or by label; first() is needed because both can match, and filling
    // two matches would throw. The viewer steps through the cards the search leaves, so Card Two
    // alone becomes 1 / 1.
    await page.getByRole('searchbox', { name: 'Search collection' }).or(page.getByLabel('Search collection')).first().fill('two');
    await tile(page, 'Card Two').click();
    await hasText(detail(page, 'Card Two').locator('.viewer-position'), '1 / 1');
    expect(await detail(page, 'Card Two').getByRole('button', { name: 'Next card' }).isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('removes two cards and undoes both, one after the other', async () => {
    const { page, errors } = await start();
    const front = await image(page, 'image/png', '#c33');
    // Alpha gets a photo and a sale so that the undo can be checked for more than the name.
    await addCard(page, { player: 'Alpha', front });
    await recordSale(page, 'Alpha', { price: '50' });
    await detail(page, 'Alpha').locator('.sale').waitFor();
    await closeDialog(detail(page, 'Alpha'));
    await addCard(page, { player: 'Beta' });

    // No browser question is answered here: the card goes at once, and the toast is the way back.
    await detail(page, 'Beta').getByRole('button', { name: 'Remove card' }).click();
    await detail(page, 'Beta').waitFor({ state: 'detached' });
    const toast = page.locator('.undo-toast');
    await hasText(toast.locator('.undo-text'), 'Beta removed');
    await tile(page, 'Alpha').click();
    await detail(page, 'Alpha').waitFor();
    // Above the open dialog and its shade: what is drawn at the toast's centre is the toast.
    expect(
      await toast.evaluate((el) => {
        // elementFromPoint() returns the topmost element at that spot. It may be a child of the
        // toast, hence contains() instead of a comparison.
        const box = el.getBoundingClientRect();
        return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
      }),
    ).toBe(true);
    await detail(page, 'Alpha').getByRole('button', { name: 'Remove card' }).click();
    // The newer removal takes over the toast, and Beta's is kept behind it.
    await hasText(toast.locator('.undo-text'), 'Alpha removed');
    await page.getByText('Every collection starts with a first card.').waitFor();

    await toast.getByRole('button', { name: 'Undo', exact: true }).click();
    await tile(page, 'Alpha').waitFor();
    // Removals are undone newest first: Alpha is back, so the toast offers Beta again.
    await hasText(toast.locator('.undo-text'), 'Beta removed');
    await toast.getByRole('button', { name: 'Undo', exact: true }).click();
    await tile(page, 'Beta').waitFor();
    // count() doesn't wait, so it is read after Beta's tile has appeared, when nothing is left to
    // undo.
    expect(await toast.count()).toBe(0);

    // Back whole: photo and sale included.
    await tile(page, 'Alpha').click();
    await detail(page, 'Alpha').getByRole('img', { name: 'Alpha card' }).waitFor();
    expect(await detail(page, 'Alpha').locator('.sale').count()).toBe(1);
    await detail(page, 'Alpha').getByRole('button', { name: 'Remove card' }).click();
    // Dismissing gives up the undo, and the reload then shows that the removal lasts in the store.
    await toast.getByRole('button', { name: 'Dismiss undo' }).click();
    await toast.waitFor({ state: 'detached' });
    await page.reload();
    // Beta's tile proves that the collection has been drawn; without this wait, a count of zero
    // for Alpha could just mean an unfinished page.
    await tile(page, 'Beta').waitFor();
    expect(await tile(page, 'Alpha').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

const PNG_DOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A draft as a scan leaves it: a filler name, a front photo, no back, and readings for two fields.
 * The year is doubtful and the set is strong, so the form has a case of each, plus fields with no
 * reading at all.
 */
const scanDraft = storedCard({
  id: 'draft-1',
  version: 'v1',
  player: 'Unreviewed scan',
  sport: 'Other',
  year: '2021',
  set: 'Topps Chrome',
  estimateDate: '',
  notes: 'Scanned photo: front.jpg',
  frontPath: PNG_DOT,
  scanStatus: 'draft',
  ocrText: 'TOPPS CHROME © 2021',
  scanFields: {
    year: { value: '2021', confidence: 'check', evidence: '© 2021' },
    set: { value: 'Topps Chrome', confidence: 'strong', evidence: 'TOPPS CHROME' },
  },
});

describe('reviewing a scan draft', () => {
  it('highlights doubtful fields, keeps a draft without checks, and confirms with Enter', async () => {
    const { page, errors } = await start();
    // Seeded after the app has started, so the reload is needed for the draft to show up.
    await seedCards(page, [scanDraft]);
    await page.reload();
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    const review = page.getByRole('button', { name: 'Review & complete' });
    await review.click();

    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.waitFor();
    // Goes from the field to its parent and looks for the hint there, so a hint of another field
    // can't match.
    const hint = (label: string) => form.getByLabel(label, { exact: true }).locator('xpath=..').locator('.field-hint');
    // The stored filler name is not offered as a value, otherwise it could be confirmed as the
    // player's name by mistake.
    expect(await form.getByLabel('Player / card name').inputValue()).toBe('');
    await hasText(hint('Player / card name'), 'Not detected · add if known');
    // A "check" reading gets a hint and a "strong" one none, while the player has no reading and
    // is reported as not detected.
    await hasText(hint('Year'), 'Check suggestion');
    expect(await hint('Set / brand').count()).toBe(0);
    await hasText(form.locator('.scan-progress'), 'Front ✓ · Back skipped · Confirm');
    await form.getByRole('img', { name: 'Scanned card front' }).waitFor();

    // The dialog keeps a fixed height (the least of 820 pixels, 90 % of the window and the visible
    // height); the fields scroll and the action bar stays at its foot. Measured once its opening
    // motion (a scale) has run out.
    await settled(form);
    const box = (await form.boundingBox())!;
    // In this window of 1280 × 900 the three limits are 820, 810 and 900, so the dialog is 810
    // pixels high.
    const fixed = await page.evaluate(() => Math.min(820, window.innerHeight * 0.9, window.visualViewport?.height || window.innerHeight));
    expect(Math.abs(box.height - fixed)).toBeLessThan(1);
    const bar = (await form.locator('.card-form-actions').boundingBox())!;
    // The foot of the bar may lie at most 1 pixel below the dialog's and must be less than 40
    // above it. The pair of checks catches a bar pushed out as well as one that scrolls with the
    // fields.
    expect(bar.y + bar.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(bar.y + bar.height).toBeGreaterThan(box.y + box.height - 40);

    await form.getByText('How these details were read').click();
    const evidence = form.locator('.scan-evidence-row');
    // There are eight rows although the draft has two readings, so fields without one are listed
    // too. Row 0 is the player, with advice to enter it by hand, and row 2 is the set, whose
    // strong reading appears as "Clear text".
    expect(await evidence.count()).toBe(8);
    await hasText(evidence.nth(2).locator('dt'), 'Set Clear text');
    await hasText(evidence.nth(0).locator('dd'), 'Enter manually if needed');
    expect(await form.locator('pre.ocr-text').innerText()).toBe('TOPPS CHROME © 2021');

    await form.getByRole('button', { name: 'Save draft' }).click();
    await form.waitFor({ state: 'detached' });
    await hasText(page.locator('.notice-line'), 'Draft saved on this device.');
    await review.click();
    // The draft was saved without a name, and the field comes back empty instead of showing the
    // filler.
    expect(await form.getByLabel('Player / card name').inputValue()).toBe('');

    await form.getByLabel('Player / card name').fill('Julio Rodríguez');
    // A draft save leaves the app on the scanner, where the review started.
    expect(await page.locator('.app').getAttribute('data-page')).toBe('scan');
    // Enter confirms the card, unlike the "Save draft" button, so the notice is the one for a
    // finished card.
    await form.getByLabel('Player / card name').press('Enter');
    await form.waitFor({ state: 'detached' });
    await hasText(page.locator('.notice-line'), 'Card confirmed and saved.');
    // The single draft has become a card and left the inbox.
    await hasText(page.locator('#review-inbox-title'), 'Review inbox · 0');
    await page.getByRole('button', { name: '▦ Collection' }).click();
    await tile(page, 'Julio Rodríguez').click();
    // Year and set were not typed in this test; they come from the scanned draft.
    await hasText(detail(page, 'Julio Rodríguez').locator('.detail-line'), '2021 · Topps Chrome');
    expect(errors).toEqual([]);
  });

  it('fills the screen on a narrow phone', async () => {
    // Opened without start(), which waits for a button of the wide layout. Reduced motion asks the
    // page to keep its animations down.
    const opened = await openPage('/', { viewport: { width: 390, height: 700 }, reducedMotion: 'reduce' });
    context = opened.context;
    const { page } = opened;
    await page.getByRole('navigation', { name: 'Main navigation' }).getByRole('button', { name: 'Scan' }).click();
    await page.getByRole('button', { name: 'Enter a card manually' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await settled(form);
    const box = (await form.boundingBox())!;
    // Position and size are rounded, so fractions of a pixel don't matter: the form begins at the
    // corner and covers the 390 × 700 window.
    expect([Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)]).toEqual([0, 0, 390, 700]);
    const bar = (await form.locator('.card-form-actions').boundingBox())!;
    // The action bar ends at the window's lower edge, so saving stays within reach without
    // scrolling.
    expect(Math.round(bar.y + bar.height)).toBe(700);
    expect(opened.errors).toEqual([]);
  });
});
