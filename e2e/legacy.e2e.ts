/*
 * Drives the legacy page in a real browser and compares what it shows with what it stores. Each
 * test opens a page of its own through openLegacy, leaves the context to afterEach for closing,
 * and works through the form helpers while reading the database with stored(). The tests are long
 * sequences in which later expectations build on earlier steps, such as card order, dates and
 * counts, so a step cannot be moved or dropped on its own. Between a save and the next read they
 * wait for the dialog to close and the toast to appear, because saving is asynchronous.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { addCard, closed, confirm, fillCard, go, localDay, openLegacy, openTile, recordSale, shows, stored, text, toast } from './legacy-lib';

let context: BrowserContext | undefined;
// Closes the context even when an expectation failed halfway through, and forgets it so that the
// next test starts with none.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('the legacy edition', () => {
  it('starts empty in a fresh browser and explores the demo without storing it', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;

    expect(await page.title()).toBe('Quorvel — Your collection, accounted for.');
    expect(await text(page, '#results h3')).toBe('Every collection starts with a first card.');
    expect(await text(page, '#result-count')).toBe('0 entries');
    expect(await text(page, '#nav-count')).toBe('0');
    expect(await page.locator('.note-warn').count()).toBe(0);
    expect(await page.locator('#demo-banner').isHidden()).toBe(true);

    await page.getByRole('button', { name: 'Explore a demo collection' }).click();
    expect(await page.locator('#demo-banner').isVisible()).toBe(true);
    expect(await text(page, '#demo-button')).toBe('My collection');
    const ids = await page.locator('.tile').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-detail')));
    expect(ids).toEqual(['demo-0', 'demo-1', 'demo-2', 'demo-3', 'demo-4', 'demo-5']);
    const estimates = await page.locator('.tile .figure:nth-child(2) .figure-value').allInnerTexts();
    expect(estimates).toEqual(['$178.00', '$65.00', '$225.00', '$49.00', '$190.00', '$82.00']);
    // With no sales recorded, all six demo cards must take their value from the manual estimate.
    expect(await page.locator('.tile .source').allInnerTexts()).toEqual(Array(6).fill('Manual estimate →'));
    expect(await text(page, '.tile:last-child .change')).toBe('↘ -$13.00 / card');
    // The sum of the six estimates above: 178 + 65 + 225 + 49 + 190 + 82 = 789.
    expect(await text(page, '.metric-featured .metric-figure')).toBe('$789.00');
    expect(await text(page, '#nav-count')).toBe('6');

    // Edit a demo card, filter, then switch out and back: the edit stays, the filters do not.
    await openTile(page, 'Michael Jordan');
    await page.locator('#detail-dialog').getByRole('button', { name: 'Edit card' }).click();
    await fillCard(page, { grade: 'BGS 9.5' });
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await closed(page, 'card-dialog');
    await toast(page, 'Demo card saved');
    // After the edit is saved, the detail dialog is showing the same card with its new values.
    expect(await text(page, '#detail-title')).toBe('Michael Jordan');
    expect(await text(page, '#detail-dialog .dialog-head .muted')).toBe('Fleer · #26 · Base · BGS 9.5');
    await page.locator('#detail-dialog').getByRole('button', { name: 'Done' }).click();

    await page.getByLabel('Sort collection').selectOption('name');
    // Typed in lower case while the grade is 'BGS 9.5', so the search must ignore case and look
    // into the grade as well. Only the card edited above matches.
    await page.getByLabel('Search collection').fill('bgs');
    expect(await text(page, '#result-count')).toBe('1 entry');
    await page.getByRole('tab', { name: 'Needs a value' }).click();
    // The tab narrows the search result instead of replacing it. The one match has an estimate, so
    // nothing is left.
    expect(await text(page, '#result-count')).toBe('0 entries');
    // Focus must still be on the chosen tab after the list has changed, or keyboard users would
    // lose their place.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-filter'))).toBe('unvalued');
    expect(await text(page, '#results h3')).toBe('No cards match these filters.');

    await page.getByRole('button', { name: 'Return to my collection ↗' }).click();
    expect(await text(page, '#demo-button')).toBe('Explore demo');
    expect(await page.locator('.tile').count()).toBe(0);
    await page.locator('#demo-button').click();
    expect(await page.getByLabel('Search collection').inputValue()).toBe('');
    // The sort order survives the switch, unlike the search text and the tab, which go back to
    // empty and 'All cards'.
    expect(await page.getByLabel('Sort collection').inputValue()).toBe('name');
    expect(await page.getByRole('tab', { name: 'All cards' }).getAttribute('aria-selected')).toBe('true');
    // First by name, which shows that the kept sort order is applied to the cards and not just
    // displayed in the control.
    expect(await page.locator('.tile-title').first().innerText()).toBe('Joe Burrow');
    expect(await page.locator('.tile-sub').allInnerTexts()).toContain('Fleer · #26 · Base');
    expect(await page.locator('.badge-grade').allInnerTexts()).toContain('BGS 9.5');

    // Deleting all six brings the six back on the next entry.
    for (let i = 0; i < 6; i++) {
      await page.locator('.tile').first().click();
      await page.locator('#detail-dialog').getByRole('button', { name: 'Delete card' }).click();
      await confirm(page, 'Delete');
      // From the second round on, the toast text is the same as before, so the closing of the
      // detail dialog is what shows that this deletion went through.
      await closed(page, 'detail-dialog');
      await toast(page, 'Card deleted');
    }
    expect(await page.locator('.tile').count()).toBe(0);
    // The first click leaves the emptied demo and the second enters it again, which is when the
    // six cards are made anew.
    await page.locator('#demo-button').click();
    await page.locator('#demo-button').click();
    expect(await page.locator('.tile').count()).toBe(6);
    // The cards come back in their first state, without the earlier edit.
    expect(await page.locator('.badge-grade').allInnerTexts()).not.toContain('BGS 9.5');

    // Undefined means that neither editing nor deleting demo cards wrote a personal entry.
    expect(await stored(page)).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('adds, edits and deletes a personal card with a photo and its comparable sales', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    const day = await localDay(page);

    // A 4000 × 3000 PNG, made in the page.
    const png = Buffer.from(
      await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 4000;
        canvas.height = 3000;
        const ctx = canvas.getContext('2d')!;
        ctx.fillStyle = '#3a6';
        ctx.fillRect(0, 0, 4000, 3000);
        ctx.fillStyle = '#fff';
        ctx.fillRect(500, 500, 1000, 800);
        // A data URL has the form 'data:image/png;base64,…'; only the part after the comma is
        // base64 that Buffer can decode.
        return canvas.toDataURL('image/png').split(',')[1];
      }),
      'base64',
    );

    // Opened by hand instead of through addCard, as the untouched form is checked before anything
    // is filled in.
    await page.getByRole('button', { name: /Add a card/ }).first().click();
    expect(await text(page, '#card-title')).toBe('Add a card');
    expect(await page.locator('#card-form [name=estimateDate]').inputValue()).toBe(day);
    // Three spaces are not an empty field, so this passes only if the name is trimmed before it is
    // checked.
    await fillCard(page, { player: '   ', cost: '10' });
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await shows(page, '#card-error', 'Enter a player or card name.');
    // Sets up several later checks at once: spaces round the name that must be trimmed, a cleared
    // estimate date that must be stored as today, and a purchase date of tomorrow that must be
    // refused.
    await fillCard(page, { player: '  Shohei Ohtani ', set: 'Topps Update', number: '#US1', quantity: '2', cost: '35.5', estimate: '49', estimateDate: '', purchaseDate: await localDay(page, 1) });
    await page.locator('#front-file').setInputFiles({ name: 'front.png', mimeType: 'image/png', buffer: png });
    // The field's own latest-date check stops the submission first …
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    expect(await page.locator('#card-form [name=purchaseDate]').evaluate((i: HTMLInputElement) => i.validity.rangeOverflow)).toBe(true);
    // Still the message from the previous attempt: the browser held the submission back, so the
    // page's own handler did not run and had no chance to replace it.
    await shows(page, '#card-error', 'Enter a player or card name.');
    // … and without it the submission refuses the date itself.
    await page.locator('#card-form [name=purchaseDate]').evaluate((i: HTMLInputElement) => i.removeAttribute('max'));
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await shows(page, '#card-error', 'Dates cannot be in the future.');
    await page.locator('#card-form [name=purchaseDate]').fill('');
    // Only the declared type and the first bytes of a GIF are needed, as the file must be turned
    // away. The front photo chosen earlier stays selected.
    await page.locator('#back-file').setInputFiles({ name: 'back.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await shows(page, '#card-error', 'Use a JPG, PNG or WebP photo.');
    // An empty list clears the file field, so the next save has no back photo to refuse.
    await page.locator('#back-file').setInputFiles([]);
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await closed(page, 'card-dialog');
    await toast(page, 'Card saved to this browser');
    expect(await page.locator('#card-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);

    const [card] = (await stored(page)) as { id: string; player: string; front: string; back: string; estimateDate: string; quantity: number; cost: number }[];
    // The typed strings are stored as numbers, the name is trimmed, the cleared estimate date has
    // become today, and a photo that was not given is an empty string.
    expect(card).toMatchObject({ player: 'Shohei Ohtani', quantity: 2, cost: 35.5, estimate: 49, estimateDate: day, back: '' });
    // The shape of a random UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(card.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The chosen file was a PNG, so the photo was encoded again as JPEG before it was stored.
    expect(card.front.startsWith('data:image/jpeg;base64,')).toBe(true);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    }, card.front);
    // The longer side is brought down to 1200: 4000 × 0.3 = 1200 and 3000 × 0.3 = 900.
    expect(size).toEqual([1200, 900]);
    expect(await page.locator('.tile img').getAttribute('alt')).toBe('Shohei Ohtani card front');
    // Counts copies, not entries: one card with a quantity of 2.
    expect(await text(page, '#nav-count')).toBe('2');

    // It survives a reload; an edit keeps its place, id and photo.
    await page.reload();
    await page.locator('.tile').waitFor();
    await addCard(page, { player: 'Ken Griffey Jr.', cost: '125' });
    await closed(page, 'card-dialog');
    await toast(page, 'Card saved to this browser');
    // A new card goes to the front, so the one saved earlier is now second. Later steps rely on
    // this position when they read index 1.
    expect(await page.locator('.tile-title').allInnerTexts()).toEqual(['Ken Griffey Jr.', 'Shohei Ohtani']);
    await openTile(page, 'Shohei Ohtani');
    await page.locator('#detail-dialog').getByRole('button', { name: 'Edit card' }).click();
    expect(await text(page, '#card-title')).toBe('Edit card');
    expect(await page.locator('#front-preview').isVisible()).toBe(true);
    expect(await page.locator('#back-preview').isHidden()).toBe(true);
    await fillCard(page, { grade: 'PSA 10' });
    await page.getByRole('button', { name: 'Save card ↗' }).click();
    await closed(page, 'card-dialog');
    await toast(page, 'Card saved to this browser');
    const afterEdit = (await stored(page)) as typeof card[];
    expect(afterEdit.map((c) => c.player)).toEqual(['Ken Griffey Jr.', 'Shohei Ohtani']);
    // Still at index 1 with the same id and the same photo data, so the edit replaced the card in
    // place and did not add a new one or encode the photo again.
    expect(afterEdit[1]).toMatchObject({ id: card.id, front: card.front, grade: 'PSA 10' });

    // Comparable sales, shown latest first, with the 90-day mark.
    expect(await text(page, '#detail-dialog .valuation')).toMatch(/^Manual estimate dated \w{3} \d{1,2}, \d{4}\.$/);
    await recordSale(page, { price: '40', shipping: '5', url: 'ftp://example.com/sale' });
    await shows(page, '#comp-error', 'Enter a valid HTTP or HTTPS source link.');
    // The refused form stays open with its other values, so only the link has to be corrected
    // before saving again.
    await page.locator('#comp-form [name=url]').fill('https://www.ebay.com/itm/1');
    await page.getByRole('button', { name: 'Save comparable ↗' }).click();
    await closed(page, 'comp-dialog');
    await toast(page, 'Comparable saved. Estimate updated.');
    // 91 days ago is just outside the window and the next sale, at 90 days, is just inside, so the
    // pair pins down which side the limit falls on.
    await recordSale(page, { price: '100', url: 'https://www.ebay.com/itm/2', date: await localDay(page, -91), market: 'Goldin', notes: 'Same grade' });
    await closed(page, 'comp-dialog');
    await toast(page, 'Comparable saved. Estimate updated.');
    await recordSale(page, { price: '60', url: 'https://www.ebay.com/itm/3', date: await localDay(page, -90) });
    await closed(page, 'comp-dialog');
    await toast(page, 'Comparable saved. Estimate updated.');

    const detail = page.locator('#detail-dialog');
    // Each total includes shipping, so the first is 40 + 5 = 45. The order follows the sale dates
    // (today, 90 and 91 days ago), not the order of recording.
    expect(await detail.locator('.comp-total').allInnerTexts()).toEqual(['$45.00', '$60.00', '$100.00']);
    const lines = await detail.locator('.comp-line').allInnerTexts();
    expect(lines.map((l) => l.endsWith(' · Older than 90 days'))).toEqual([false, false, true]);
    // Date and market were not given for this sale, so the line shows the form's defaults for
    // them.
    expect(lines[0]).toMatch(/^eBay · \w{3} \d{1,2}, \d{4} · \$5\.00 shipping included$/);
    expect(lines[2]).toMatch(/^Goldin · /);
    // Only $45 and $60 count. The $100 sale is 91 days old, so it appears in the list but moves
    // neither the number of sales nor the range.
    expect(await text(page, '#detail-dialog .valuation')).toBe('Median of 2 matching sales recorded in the last 90 days. Range $45.00–$60.00.');
    expect(await detail.locator('a', { hasText: 'View source ↗' }).first().getAttribute('rel')).toBe('noopener noreferrer');
    // Index 1 is the Ohtani card, which stands behind the Griffey card added later.
    const comps = ((await stored(page)) as { comps: { price: number }[] }[])[1].comps;
    // Stored with the latest recorded first and without shipping added, which differs from the
    // order and totals on screen: 40, 100 and 60 were entered in that sequence.
    expect(comps.map((c) => c.price)).toEqual([60, 100, 40]);

    // Remove the newest recorded, after confirming.
    await detail.locator('.comp', { hasText: '$60.00' }).getByRole('button', { name: 'Remove' }).click();
    expect(await text(page, '#confirm-title')).toBe('Remove this comparable?');
    await confirm(page, 'Remove');
    await toast(page, 'Comparable removed');
    expect(await detail.locator('.comp-total').allInnerTexts()).toEqual(['$45.00', '$100.00']);
    // With a single recent sale left, both ends of the range are that sale, and the wording
    // changes to the singular.
    expect(await text(page, '#detail-dialog .valuation')).toBe('Median of 1 matching sale recorded in the last 90 days. Range $45.00–$45.00.');

    // Escape on the confirmation answers no; then delete for real.
    await detail.getByRole('button', { name: 'Delete card' }).click();
    await page.locator('#confirm-dialog[open]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('#confirm-dialog:not([open])').waitFor({ state: 'attached' });
    // Escape must close only the question on top; the card's dialog underneath stays open.
    expect(await page.locator('#detail-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
    // Checked in the database as well as on screen, so a deletion that had not yet been drawn
    // would be noticed.
    expect(((await stored(page)) as unknown[]).length).toBe(2);
    await detail.getByRole('button', { name: 'Delete card' }).click();
    expect(await text(page, '#confirm-copy')).toBe(
      'The card, its photos and saved comparisons will be removed from this collection. Export a backup first if you want to keep a copy.',
    );
    await confirm(page, 'Delete');
    await toast(page, 'Card deleted');
    expect(await page.locator('#detail-dialog').evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
    expect(await page.locator('.tile-title').allInnerTexts()).toEqual(['Ken Griffey Jr.']);
    expect(((await stored(page)) as { player: string }[]).map((c) => c.player)).toEqual(['Ken Griffey Jr.']);
    expect(errors).toEqual([]);
  });

  it('scales photos on their longer side, and a new file wins over "Remove existing photo"', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    // Makes a picture of one colour in the page and returns its bytes. If the browser cannot
    // encode the requested type, toDataURL falls back to PNG.
    const image = async (width: number, height: number, type: string, colour: string) =>
      Buffer.from(
        await page.evaluate(
          ([w, h, t, c]) => {
            const canvas = document.createElement('canvas');
            canvas.width = w;
            canvas.height = h;
            const ctx = canvas.getContext('2d')!;
            ctx.fillStyle = c;
            ctx.fillRect(0, 0, w, h);
            return canvas.toDataURL(t).split(',')[1];
          },
          [width, height, type, colour] as const,
        ),
        'base64',
      );
    // Decodes the stored data URL and reports its real pixel size, so the checks do not depend on
    // how the page displays the photo.
    const size = (src: string) =>
      page.evaluate(async (s) => {
        const img = new Image();
        img.src = s;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, src);
    // Saves the open card form and gives back the stored card. Reading index 0 is enough because
    // this test keeps a single card. The dialog must have closed first, as the toast text is the
    // same for each save.
    const saved = async () => {
      await page.getByRole('button', { name: 'Save card ↗' }).click();
      await closed(page, 'card-dialog');
      await toast(page, 'Card saved to this browser');
      return ((await stored(page)) as { front: string; back: string }[])[0];
    };
    // Needs the detail dialog to be open already; openTile brings it up the first time.
    const edit = async () => {
      await page.locator('#detail-dialog').getByRole('button', { name: 'Edit card' }).click();
      await page.locator('#card-dialog[open]').waitFor();
    };

    await page.getByRole('button', { name: /Add a card/ }).first().click();
    await fillCard(page, { player: 'Wayne Gretzky', cost: '5' });
    await page.locator('#front-file').setInputFiles({ name: 'tall.png', mimeType: 'image/png', buffer: await image(1, 5000, 'image/png', '#a33') });
    await page.locator('#back-file').setInputFiles({ name: 'small.webp', mimeType: 'image/webp', buffer: await image(600, 400, 'image/webp', '#33a') });
    const first = await saved();
    expect(first.front.startsWith('data:image/jpeg;base64,') && first.back.startsWith('data:image/jpeg;base64,')).toBe(true);
    // 5000 scales to 1200 by 0.24, which would leave a width of 0.24, so the narrow side must be
    // kept at one pixel. The 600 × 400 photo is under the limit and is not enlarged.
    expect([await size(first.front), await size(first.back)]).toEqual(['1x1200', '600x400']);

    // Tick and new file on the front: the new file is kept. The back is left alone.
    await openTile(page, 'Wayne Gretzky');
    await edit();
    await page.locator('#card-form [name=removeFront]').check();
    await page.locator('#front-file').setInputFiles({ name: 'wide.jpg', mimeType: 'image/jpeg', buffer: await image(2400, 1000, 'image/jpeg', '#3a3') });
    const second = await saved();
    // 2400 × 1000 is halved to 1200 × 500.
    expect(await size(second.front)).toBe('1200x500');
    // Identical data, not just the same size: a photo that was not touched must not be encoded
    // again, which would lose a little quality with each edit.
    expect(second.back).toBe(first.back);

    // Tick alone on the back: the photo goes, and the next edit shows no back preview.
    await edit();
    await page.locator('#card-form [name=removeBack]').check();
    const third = await saved();
    expect(third).toMatchObject({ front: second.front, back: '' });
    expect(await page.locator('#detail-dialog img[alt="Card back"]').count()).toBe(0);
    // No openTile is needed here, as the detail dialog is still open after the save.
    await edit();
    expect(await page.locator('#back-preview').isHidden()).toBe(true);
    // The preview shows the stored photo itself, so its source can be compared with the saved data
    // directly.
    expect(await page.locator('#front-preview').getAttribute('src')).toBe(second.front);
    expect(errors).toEqual([]);
  });

  it('shows a player named with markup as text everywhere and runs no script', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page, errors } = opened;
    const alerts: string[] = [];
    // Once a listener is attached, Playwright no longer dismisses dialogs by itself, so the
    // handler has to, or the page would hang on the alert.
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });
    const evil = '<img src=x onerror=alert(1)>';
    const notes = '<script>alert(2)</script>"\'&';
    // Puts markup into several free text fields, each in its own form. The grade starts with a
    // quote and a bracket, to break out of an attribute if it were ever placed in one unescaped.
    await addCard(page, { player: evil, set: '<b>Set</b>', grade: '"><i>', location: '<u>shelf</u>', notes, cost: '5' });
    await closed(page, 'card-dialog');
    await toast(page, 'Card saved to this browser');

    // innerText gives back the angle brackets only if they were put in as text; as markup they
    // would have become an element and vanished from the result.
    expect(await text(page, '.tile-title')).toBe(evil);
    expect(await text(page, '.badge-grade')).toBe('"><i>');
    await openTile(page, evil);
    expect(await text(page, '#detail-title')).toBe(evil);
    expect(await text(page, '#detail-dialog .detail-notes')).toBe(notes);
    expect(await page.locator('#detail-dialog .fact', { hasText: 'Storage location' }).locator('dd').innerText()).toBe('<u>shelf</u>');
    const search = await page.locator('#detail-dialog a', { hasText: 'Find eBay sold comps ↗' }).getAttribute('href');
    // searchParams decodes the query, so this compares the plain text: set, player and grade
    // joined by spaces. Characters such as & or < must therefore have been encoded in the link.
    expect(new URL(search!).searchParams.get('_nkw')).toBe(`<b>Set</b> ${evil} "><i>`);
    await page.locator('#detail-dialog').getByRole('button', { name: 'Edit card' }).click();
    expect(await page.locator('#card-form [name=player]').inputValue()).toBe(evil);
    await page.locator('#card-dialog').getByRole('button', { name: 'Cancel' }).click();
    await recordSale(page, { price: '3', url: 'https://example.com/?q=<x>', notes: '<em>note</em>' });
    await closed(page, 'comp-dialog');
    await toast(page, 'Comparable saved. Estimate updated.');
    expect(await text(page, '#detail-dialog .comp-notes')).toBe('<em>note</em>');
    await page.locator('#detail-dialog').getByRole('button', { name: 'Done' }).click();

    // The search text goes back into the field as text.
    await page.getByLabel('Search collection').fill('"><img src=y onerror=alert(3)>');
    // Leaving the collection and coming back makes the page draw the search field again from the
    // kept text, which is the moment a quote could end the value early.
    await go(page, '#research');
    await go(page, '#collection');
    expect(await page.getByLabel('Search collection').inputValue()).toBe('"><img src=y onerror=alert(3)>');

    await go(page, '#research');
    await page.waitForFunction(() => document.getElementById('section-name')?.textContent === 'Sales research');
    expect(await text(page, '.research tbody strong')).toBe(evil);
    await go(page, '#insights');
    await go(page, '#backups');
    // Passing through insights draws that page too, although only the last heading is awaited.
    await page.waitForFunction(() => document.getElementById('section-name')?.textContent === 'Backups & data');

    // Looks for the elements the entered markup would have created, as the document stands now.
    // The list of alerts covers the whole test, including pages already left.
    expect(await page.locator('img[src="x"], img[src="y"], script:not([src]), u, b, .comp-notes em, i').count()).toBe(0);
    expect(alerts).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('routes by fragment and marks the current page', async () => {
    const opened = await openLegacy();
    context = opened.context;
    const { page } = opened;
    // A fragment that names no page, and an empty one, both lead to the collection.
    for (const [fragment, name] of [
      ['#research', 'Sales research'],
      ['#insights', 'Collection insights'],
      ['#backups', 'Backups & data'],
      ['#nowhere', 'Collection'],
      ['#', 'Collection'],
    ] as const) {
      await go(page, fragment);
      await page.waitForFunction((n) => document.getElementById('section-name')?.textContent === n, name);
      const current = await page.locator('.nav a[aria-current="page"]').getAttribute('data-page');
      // For a known page the marked link carries the fragment without its '#', as in '#research'
      // and 'research'; for '#nowhere' and '#' it must be 'collection'.
      expect(current).toBe(name === 'Collection' ? 'collection' : fragment.slice(1));
    }
    // The loop ends on the collection, which has no research table, so the selector finds just the
    // heading. A second match would make the read fail.
    expect(await text(page, '.research, .page-head h1')).toBe('Your collection, accounted for.');
  });
});
