/*
 * Checks how the app saves storage space with large photos: shrinking those of an existing
 * collection, and offering a smaller copy when one is chosen in the card form. `open` injects the
 * `HELPERS` script ahead of the app's code, so that a test can draw camera-sized JPEGs, measure a
 * photo's pixels and hold back image decodes. The tests work the app through its buttons, then
 * read the collection back with `stored` and compare it with what was there before. Opened browser
 * contexts gather in `contexts` and are closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { openPage } from './browser';
import { seedCards, storedCard, storedText } from './seed';

const contexts: BrowserContext[] = [];
afterEach(async () => {
  // Popping empties the list as it closes, so the next test starts with none, even after a
  // failure.
  while (contexts.length) await contexts.pop()!.close();
});

// The page's helpers: camera-sized JPEGs drawn on a canvas, a photo's pixel size, and a stored collection.
const HELPERS = `
window.holding = false;
window.held = [];
const decode = window.createImageBitmap.bind(window);
window.createImageBitmap = (...args) =>
  window.holding ? new Promise((resolve) => window.held.push(() => resolve(decode(...args)))) : decode(...args);
window.cameraPhoto = async (width, height, amplitude) => {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const fill = ctx.createLinearGradient(0, 0, width, height);
  fill.addColorStop(0, '#2a6');
  fill.addColorStop(1, '#c52');
  ctx.fillStyle = fill;
  ctx.fillRect(0, 0, width, height);
  const img = ctx.getImageData(0, 0, width, height);
  let seed = 7;
  for (let i = 0; i < img.data.length; i += 4) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const n = ((seed >>> 24) / 255 - 0.5) * amplitude;
    img.data[i] += n;
    img.data[i + 1] += n;
    img.data[i + 2] -= n;
  }
  ctx.putImageData(img, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
  return await new Promise((ok) => {
    const reader = new FileReader();
    reader.onload = () => ok(reader.result);
    reader.readAsDataURL(blob);
  });
};
window.pixelSize = async (url) => {
  const bitmap = await createImageBitmap(await (await fetch(url)).blob());
  const size = [bitmap.width, bitmap.height];
  bitmap.close();
  return size;
};
`;

/**
 * The helpers are injected as a string the compiler cannot check. These declarations must be kept
 * in step with it by hand.
 */
declare global {
  interface Window {
    /**
     * Draws a gradient with noise and resolves with a JPEG data URL. The noise keeps the file
     * large, as JPEG compresses it badly; amplitude 16 shifts a channel by at most 8 either way.
     * Its seed is fixed, so equal arguments draw equal pixels.
     */
    cameraPhoto(width: number, height: number, amplitude: number): Promise<string>;
    /**
     * Decodes through the wrapped createImageBitmap, so it would wait as well while `holding` is
     * true.
     */
    pixelSize(url: string): Promise<[number, number]>;
    /** While true, every image decode waits in `held` until the test lets it go. */
    holding: boolean;
    /**
     * Calling an entry starts the real decode. Entries are not removed, so the length counts the
     * decodes held since the page loaded, and index 0 stays the first of them.
     */
    held: (() => void)[];
  }
}

async function open(): Promise<{ page: Page; errors: string[] }> {
  const opened = await openPage('');
  contexts.push(opened.context);
  // Must come before `goto` to run ahead of the app's scripts. It runs again at each reload, which
  // sets `holding` back to false and empties `held`.
  await opened.page.addInitScript({ content: HELPERS });
  await opened.page.goto('/');
  await opened.page.getByRole('button', { name: '＋ Add a card' }).waitFor();
  return opened;
}

interface Stored {
  id: string;
  player: string;
  frontPath: string;
  backPath: string;
  [key: string]: unknown;
}

/**
 * `bytes` is the UTF-8 size, not the number of characters; the two differ as soon as a text holds
 * a character such as "é".
 */
async function stored(page: Page): Promise<{ cards: Stored[]; bytes: number }> {
  const text = (await storedText(page))!;
  return { cards: JSON.parse(text).cards, bytes: Buffer.byteLength(text) };
}

/**
 * Base64 characters in all, shared by 8 filler cards: 10,562,500 each, a multiple of 4 as base64
 * needs. That is about 80.6 MB, which leaves some 19 MB below the limit for the drawn photos.
 */
const FILLER_BYTES = 84_500_000;
const gauge = (page: Page) => page.getByText(/ MB of 100 MB used · /);
/**
 * For 52,428,800 bytes and 13 photos: "50.0 MB of 100 MB used · 13 photos".
 */
const gaugeText = (bytes: number, photos: number) => `${(bytes / 1_048_576).toFixed(1)} MB of 100 MB used · ${photos} photos`;
const notice = (page: Page) => page.locator('.notice-line');
/**
 * Drops the fields a shrink run may change. What is left has to be equal before and after.
 */
const without = ({ version: _v, frontPath: _f, backPath: _b, ...rest }: Stored) => rest;
/** The three camera photos as stored now. */
const bigOnes = (cards: Stored[]) => [cards[0].frontPath, cards[1].frontPath, cards[2].backPath];

describe('photos that fit', () => {
  it('shrinks the large photos of a nearly full collection, stops on request and survives a reload mid-run', async () => {
    const { page, errors } = await open();
    // Three camera photos, one already small, and photos that are no image the app can read.
    const photos = await page.evaluate(async () => [await window.cameraPhoto(4032, 3024, 16), await window.cameraPhoto(3024, 4032, 16), await window.cameraPhoto(4032, 3024, 16), await window.cameraPhoto(1200, 900, 16)]);
    const cards = [
      storedCard({ id: 'big-1', player: 'Big one', frontPath: photos[0], notes: 'keep me' }),
      storedCard({ id: 'big-2', player: 'Big two', frontPath: photos[1], backPath: photos[3] }),
      storedCard({ id: 'big-3', player: 'Big three', backPath: photos[2] }),
      storedCard({ id: 'small', player: 'Small one', frontPath: photos[3] }),
    ];
    await page.evaluate(
      async ({ cards, filler }) => {
        // Carries an image type, but the bytes are all zero with no PNG header, so it takes up
        // space and cannot be decoded.
        const junk = 'data:image/png;base64,' + 'A'.repeat(filler / 8);
        const all = [...cards, ...Array.from({ length: 8 }, (_, i) => ({ ...cards[3], id: `filler-${i}`, player: `Filler ${i}`, frontPath: junk }))];
        const text = JSON.stringify({ format: 'qv-device', version: 1, cards: all });
        await new Promise<void>((resolve, reject) => {
          const req = indexedDB.open('quorvel-device', 1);
          req.onupgradeneeded = () => req.result.createObjectStore('collection');
          req.onerror = () => reject(req.error);
          req.onsuccess = () => {
            const tx = req.result.transaction('collection', 'readwrite');
            tx.objectStore('collection').put(new TextEncoder().encode(text), 'current');
            // Resolves when the transaction completes, not when `put` succeeds, so the data is
            // committed before the page reloads. The connection is closed so that it cannot block
            // a later upgrade or deletion of the database.
            tx.oncomplete = () => (req.result.close(), resolve());
          };
        });
      },
      { cards, filler: FILLER_BYTES },
    );
    const before = await stored(page);
    expect(before.bytes).toBeLessThan(100 * 1_048_576);

    const questions: string[] = [];
    // Playwright dismisses dialogs nobody listens for, which would answer the app's question with
    // no. The listener is therefore in place before the first click and keeps each message for
    // checking.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept();
    });
    const backups = async () => {
      await page.getByRole('button', { name: '⇩ Backups & data' }).click();
      await gauge(page).waitFor();
    };
    // The collection was written behind the running app's back; only a fresh start reads it.
    await page.reload();
    await backups();
    // 13 photos: one on the first card, two on the second, one each on the third and the small
    // card, and 8 fillers.
    expect(await gauge(page).textContent()).toBe(gaugeText(before.bytes, 13));

    // Held photo decodes let the test act at a known point of a run: card 1 saved, card 2 being read.
    await page.evaluate(() => (window.holding = true));
    await page.getByRole('button', { name: 'Shrink photos' }).click();
    await page.getByRole('progressbar', { name: 'Shrinking photos' }).waitFor();
    // Only the three photos 4032 px long exceed 1800. The 1200 px one and the unreadable fillers
    // are not counted.
    expect(questions[0]).toMatch(/^Shrink 3 photos to at most 1800 px on the long side\? This frees about \d+\.\d MB\. Cards whose photo cannot be shrunk stay as they are\.$/);
    await page.waitForFunction(() => window.held.length === 1);
    await page.evaluate(() => window.held[0]());
    // A second waiting decode shows that the run has moved on to card 2. Reloading now cuts it off
    // there, with that photo still unread.
    await page.waitForFunction(() => window.held.length === 2);
    await page.reload();
    // The first card was saved shrunk; nothing else changed.
    const afterReload = await stored(page);
    expect(afterReload.cards.map(without)).toEqual(before.cards.map(without));
    // 4032 × 3024 scaled by 1800 / 4032 gives 1800 × 1350.
    expect(await page.evaluate((u) => window.pixelSize(u), afterReload.cards[0].frontPath)).toEqual([1800, 1350]);
    expect(bigOnes(afterReload.cards).slice(1)).toEqual(photos.slice(1, 3));
    // Compared whole, version and photos included: the run must not touch cards it has nothing to
    // shrink on.
    expect(afterReload.cards.slice(3)).toEqual(before.cards.slice(3));

    await backups();
    // The reload reset the helpers, so decodes have to be held again, and the next one is
    // `held[0]` once more.
    await page.evaluate(() => (window.holding = true));
    await page.getByRole('button', { name: 'Shrink photos' }).click();
    await page.waitForFunction(() => window.held.length === 1);
    // Two are left, because the first card's photo is already down to 1800 px.
    expect(questions[1]).toMatch(/^Shrink 2 photos /);
    // Away and back: the run's progress and its stop button are there again.
    await page.getByRole('button', { name: '▦ Collection' }).click();
    await backups();
    await page.getByText('Shrinking photos… 0 of 2').waitFor();
    // Stop is pressed while a decode is held. Once released, that photo is still finished and
    // saved, hence "1 photo shrunk", and the third is not begun.
    await page.getByRole('button', { name: 'Stop' }).click();
    await page.evaluate(() => window.held[0]());
    await notice(page).getByText(/^Stopped\. 1 photo shrunk, \d+\.\d MB freed\.$/).waitFor();
    const stopped = await stored(page);
    expect(stopped.cards.map(without)).toEqual(before.cards.map(without));
    expect(bigOnes(stopped.cards)[2]).toBe(photos[2]);

    await page.evaluate(() => (window.holding = false));
    await page.getByRole('button', { name: 'Shrink photos' }).click();
    // The pattern is anchored at the start, so the earlier "Stopped. 1 photo shrunk" notice cannot
    // satisfy it.
    await notice(page).getByText(/^1 photo shrunk, \d+\.\d MB freed\.$/).waitFor();
    const after = await stored(page);
    expect(after.cards.map(without)).toEqual(before.cards.map(without));
    for (const [i, url] of bigOnes(after.cards).entries()) {
      expect(url).toMatch(/^data:image\/jpeg;base64,/);
      expect(url.length).toBeLessThan(photos[i].length / 2);
      // The second photo is upright, 3024 × 4032, so its height becomes 1800 and its width 1350.
      expect(await page.evaluate((u) => window.pixelSize(u), url)).toEqual(i === 1 ? [1350, 1800] : [1800, 1350]);
    }
    // The small photo, wherever it is, and the unreadable ones stay exactly as they were.
    expect(after.cards[1].backPath).toBe(photos[3]);
    expect(after.cards[3].frontPath).toBe(photos[3]);
    expect(after.cards.slice(4)).toEqual(before.cards.slice(4));
    expect(await gauge(page).textContent()).toBe(gaugeText(after.bytes, 13));
    expect(errors).toEqual([]);
  });

  it('"Edit card": a smaller copy chosen for one side is stored; the other side and every untouched field stay exactly', async () => {
    const { page, errors } = await open();
    const [large, back] = await page.evaluate(async () => [await window.cameraPhoto(4032, 3024, 24), await window.cameraPhoto(600, 450, 8)]);
    // Browser fields alter line breaks: a textarea reports \r\n as \n, and a one-line input drops
    // them. These values would therefore reveal a form that writes back fields nobody touched.
    const card = storedCard({ player: 'Edited', location: 'Binder 2\nPage 14', notes: 'Line one\r\nLine two', team: 'Dodgers\nBlue', backPath: back });
    await seedCards(page, [card]);
    await page.reload();
    await page.locator('button.tile').first().click();
    await page.getByRole('button', { name: 'Edit card' }).click();
    const form = page.getByRole('dialog', { name: 'Edit card' });
    await form.getByText('More details').click();
    await form.getByLabel('Front photo').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(large.slice(large.indexOf(',') + 1), 'base64') });
    await form.getByLabel(/Store a smaller copy \(≈ [\d,]+ KB\)$/).check();
    await form.getByRole('button', { name: 'Save card' }).click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Card confirmed and saved.').waitFor();

    const [after] = (await stored(page)).cards;
    expect(await page.evaluate((u) => window.pixelSize(u), after.frontPath)).toEqual([1800, 1350]);
    expect(after.frontPath.length).toBeLessThan(large.length / 2);
    // Only the version and the front photo may differ; the back photo stays in the comparison.
    const { version: _v, frontPath: _f, ...kept } = card;
    const { version: _w, frontPath: _g, ...now } = after;
    expect(now).toEqual(kept);
    expect(errors).toEqual([]);
  });

  it('offers a smaller copy of a large chosen photo, and stores the photo as chosen unless asked', async () => {
    const { page, errors } = await open();
    const photo = await page.evaluate(() => window.cameraPhoto(4032, 3024, 24));
    const buffer = Buffer.from(photo.slice(photo.indexOf(',') + 1), 'base64');
    // Makes sure the drawn photo is over the 2 MB from which a copy is offered; the cut to exactly
    // 2 MB below needs that length too.
    expect(buffer.length).toBeGreaterThan(2 * 1_048_576);

    let offered = '';
    // The first round leaves the box alone, the second ticks it. Both check that it starts
    // unticked, so the choice is not carried over from card to card.
    for (const smaller of [false, true]) {
      await page.getByRole('button', { name: '＋ Add a card' }).click();
      const form = page.getByRole('dialog', { name: 'Add a card' });
      await form.getByLabel('Player / card name').fill(smaller ? 'Smaller' : 'As chosen');
      await form.getByLabel('Paid per card (USD)').fill('5');
      await form.getByText('More details').click();
      await form.getByLabel('Front photo').setInputFiles({ name: 'camera.jpg', mimeType: 'image/jpeg', buffer });
      const offer = form.getByLabel(/Store a smaller copy \(≈ [\d,]+ KB\)$/);
      await offer.waitFor();
      expect(await offer.isChecked()).toBe(false);
      if (smaller) {
        offered = (await offer.evaluate((box) => box.closest('label')!.textContent!.trim())) ?? '';
        await offer.check();
      }
      await form.getByRole('button', { name: 'Save card' }).click();
      await form.waitFor({ state: 'detached' });
      // The saved card's detail opens; close it for the next card.
      const detail = page.getByRole('dialog', { name: smaller ? 'Smaller' : 'As chosen', exact: true });
      await detail.getByRole('button', { name: 'Close' }).click();
      await detail.waitFor({ state: 'detached' });
    }
    const { cards } = await stored(page);
    const byName = Object.fromEntries(cards.map((c) => [c.player, c.frontPath]));
    // The whole data URL must match, which means the file was stored byte for byte and not encoded
    // again.
    expect(byName['As chosen']).toBe(photo);
    expect(byName.Smaller.length).toBeLessThan(photo.length / 2);
    // The offer named the copy's size.
    const copyBytes = Buffer.from(byName.Smaller.slice(byName.Smaller.indexOf(',') + 1), 'base64').length;
    // Size in units of 1024 bytes, rounded and grouped: 1,234,567 bytes would read "1,206 KB".
    expect(offered).toBe(`Store a smaller copy (≈ ${Math.round(copyBytes / 1024).toLocaleString('en-US')} KB)`);
    expect(await page.evaluate((u) => window.pixelSize(u), byName.Smaller)).toEqual([1800, 1350]);

    // A photo of 2 MB or less gets no offer.
    await page.getByRole('button', { name: '＋ Add a card' }).click();
    const form = page.getByRole('dialog', { name: 'Add a card' });
    await form.getByText('More details').click();
    // Cut to 2,097,152 bytes, the limit itself, so this checks that exactly 2 MB still counts as
    // small.
    await form.getByLabel('Front photo').setInputFiles({ name: 'small.jpg', mimeType: 'image/jpeg', buffer: buffer.subarray(0, 2 * 1_048_576) });
    await form.getByLabel('Player / card name').fill('No offer');
    expect(await form.getByText(/Store a smaller copy/).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
