// The main app at 300 and 30,000 cards (the 30,000 with small photos on both sides) in Chromium: cold start
// to the first tiles, recording a sale, removing a card and undoing it, export and import, each beside the
// store's floor at that size measured in the same run: encoding and writing the collection once plus reading
// and decoding it once for a change, the read alone for a start. Headline last: the slowest change against
// its floor at 30,000.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Download, Page } from 'playwright-core';
import { launchChromium, median, ms, serve } from './lib';

const SIZES = [300, 30_000];
const RUNS = 3;

declare global {
  interface Window {
    __firstTile?: number;
    __done?: number;
    __start?: number;
  }
}

/** Writes `count` cards (two small photos each from 30,000 on) straight into the device database; answers its size. */
async function seed(page: Page, count: number): Promise<number> {
  return page.evaluate(async (count) => {
    const photo = async (seed: number) => {
      const canvas = new OffscreenCanvas(20, 28);
      const ctx = canvas.getContext('2d')!;
      const img = ctx.createImageData(20, 28);
      for (let i = 0; i < img.data.length; i++) img.data[i] = i % 4 === 3 ? 255 : (seed * 40 + (i >> 2) * 3 + ((i * 7919) % 23)) % 256;
      ctx.putImageData(img, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let bin = '';
      for (const b of bytes) bin += String.fromCharCode(b);
      return 'data:image/jpeg;base64,' + btoa(bin);
    };
    const photos = count >= 30_000 ? await Promise.all([1, 2, 3, 4].map(photo)) : [];
    const names = ['Mike Trout', 'Shohei Ohtani', 'Aaron Judge', 'Connor McDavid', 'Wayne Gretzky', 'LeBron James', 'Patrick Mahomes', 'Lionel Messi'];
    const sets = ['Topps Chrome', 'Panini Prizm', 'Upper Deck', 'Bowman', 'Donruss'];
    const sports = ['Baseball', 'Basketball', 'Football', 'Hockey', 'Soccer', 'Other'];
    const cards = Array.from({ length: count }, (_, i) => ({
      id: crypto.randomUUID(),
      version: crypto.randomUUID(),
      player: `${names[i % names.length]} ${i}`,
      sport: sports[i % sports.length],
      year: String(1980 + (i % 45)),
      set: sets[i % sets.length],
      number: String(i % 500),
      parallel: i % 7 ? '' : 'Refractor',
      grade: i % 5 ? '' : 'PSA 9',
      quantity: 1 + (i % 3),
      cost: (i % 200) + 0.5,
      estimate: i % 2 ? (i % 300) + 1 : null,
      estimateDate: '2024-01-01',
      purchaseDate: '',
      location: 'Binder 3',
      notes: '',
      comps: i % 3 ? [] : [{ id: crypto.randomUUID(), price: 20 + (i % 50), shipping: 4, date: '2024-01-01', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
      frontPath: photos.length ? photos[i % 2] : '',
      backPath: photos.length ? photos[2 + (i % 2)] : '',
    }));
    // Kept as the store itself keeps it: one stamped blob of the text.
    const entry = new Blob([JSON.stringify({ format: 'qv-device', version: 1, cards })], { type: `application/json; qv-stamp=${crypto.randomUUID()}` });
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open('quorvel-device', 1);
      req.onupgradeneeded = () => req.result.createObjectStore('collection');
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const tx = req.result.transaction('collection', 'readwrite');
        tx.objectStore('collection').put(entry, 'current');
        tx.oncomplete = () => (req.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
    });
    return entry.size;
  }, count);
}

/** The store's floor, measured on the collection as stored now: encode + write once, read + decode once. */
async function floor(page: Page): Promise<{ write: number; read: number }> {
  return page.evaluate(async () => {
    const open = (name: string, store: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(name, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(store);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const device = await open('quorvel-device', 'collection');
    const raw = await open('bench-floor', 'texts');
    const get = (db: IDBDatabase, store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    const put = (value: unknown) =>
      new Promise<void>((resolve, reject) => {
        const tx = raw.transaction('texts', 'readwrite');
        tx.objectStore('texts').put(value, 'current');
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
    // The cheapest whole write and read there are: the text as one blob.
    const bytesOf = async (entry: unknown) => (entry instanceof Blob ? await entry.arrayBuffer() : (entry as Uint8Array));
    const doc = JSON.parse(new TextDecoder().decode(await bytesOf(await get(device, 'collection', 'current'))));
    let t = performance.now();
    await put(new Blob([JSON.stringify(doc)]));
    const write = performance.now() - t;
    t = performance.now();
    JSON.parse(new TextDecoder().decode(await bytesOf(await get(raw, 'texts', 'current'))));
    const read = performance.now() - t;
    device.close();
    raw.close();
    return { write, read };
  });
}

/**
 * Runs one user action and times it in the page: from the event that starts it (`start`, caught before
 * the app sees it) until the app is idle again ("＋ Add a card" enabled after having been disabled) and
 * the next frame has been drawn.
 */
async function timed(page: Page, event: 'click' | 'change', act: () => Promise<void>): Promise<number> {
  await page.evaluate((event) => {
    window.__start = undefined;
    window.__done = undefined;
    document.addEventListener(event, () => (window.__start ??= performance.now()), { capture: true, once: true });
    const add = [...document.querySelectorAll('button')].find((b) => b.textContent === '＋ Add a card')!;
    let busy = false;
    const observer = new MutationObserver(() => {
      if (add.disabled) busy = true;
      else if (busy) {
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (window.__done = performance.now())));
      }
    });
    observer.observe(add, { attributes: true, attributeFilter: ['disabled'] });
  }, event);
  await act();
  await page.waitForFunction(() => window.__done !== undefined, undefined, { timeout: 120_000 });
  return page.evaluate(() => window.__done! - window.__start!);
}

async function measure(browser: Browser, url: string, size: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  const page = await context.newPage();
  // tsx keeps function names with a helper that the page lacks.
  await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await page.addInitScript(() => {
    // Questions are answered yes at once, so their round trip is not timed.
    window.confirm = () => true;
    new MutationObserver((_, observer) => {
      if (document.querySelector('.tile')) {
        window.__firstTile = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url + '/');
  await page.getByRole('button', { name: '＋ Add a card' }).waitFor();
  const bytes = await seed(page, size);

  const starts: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(() => window.__firstTile !== undefined, undefined, { timeout: 120_000 });
    starts.push(await page.evaluate(() => window.__firstTile!));
  }
  await page.locator('.tile').first().waitFor();

  const sales: number[] = [];
  const removes: number[] = [];
  const undos: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const tile = page.locator('button.tile').nth(run);
    await tile.click();
    const detail = page.getByRole('dialog').last();
    await detail.getByRole('button', { name: '＋ Record a sale' }).click();
    const sale = page.getByRole('dialog', { name: 'Record a comparable sale' });
    await sale.getByLabel('Sale price (USD)').fill('42');
    await sale.getByLabel('Source link').fill('https://www.ebay.com/itm/123');
    sales.push(await timed(page, 'click', () => sale.getByRole('button', { name: 'Save comparable' }).click()));
    removes.push(await timed(page, 'click', () => detail.getByRole('button', { name: 'Remove card' }).click()));
    undos.push(await timed(page, 'click', () => page.getByRole('button', { name: 'Undo', exact: true }).click()));
    await page.getByRole('button', { name: 'Undo', exact: true }).waitFor({ state: 'detached' });
    // The detail may stay open on the restored card; close whatever is open before the next run.
    for (const dialog of await page.getByRole('dialog').all()) await dialog.getByRole('button', { name: 'Close' }).click().catch(() => undefined);
  }

  await page.getByRole('button', { name: '⇩ Backups & data' }).click();
  const downloads: Download[] = [];
  page.on('download', (d) => downloads.push(d));
  const exportTime = await timed(page, 'click', () => page.getByRole('button', { name: 'Export file' }).click());
  const parts = Math.ceil(size / 10_000);
  while (downloads.length < parts) await page.waitForEvent('download');
  const folder = await mkdtemp(join(tmpdir(), 'quorvel-scale-'));
  const files = await Promise.all(downloads.map(async (d) => {
    const path = join(folder, d.suggestedFilename());
    await d.saveAs(path);
    return path;
  }));
  const importTime = await timed(page, 'change', () => page.getByLabel('Import backup').setInputFiles(files));
  await rm(folder, { recursive: true });

  const floors: { write: number; read: number }[] = [];
  for (let run = 0; run < RUNS; run++) floors.push(await floor(page));
  await context.close();
  return {
    bytes,
    start: median(starts),
    sale: median(sales),
    remove: median(removes),
    undo: median(undos),
    exportTime,
    importTime,
    write: median(floors.map((f) => f.write)),
    read: median(floors.map((f) => f.read)),
  };
}

const server = await serve();
const browser = await launchChromium();
try {
  const results = new Map<number, Awaited<ReturnType<typeof measure>>>();
  for (const size of SIZES) {
    const r = await measure(browser, server.url, size);
    results.set(size, r);
    const change = r.write + r.read;
    console.log(`${size} cards, ${(r.bytes / 1_048_576).toFixed(1)} MB: floor write ${ms(r.write)}, read ${ms(r.read)}`);
    console.log(`  cold start to first tiles ${ms(r.start)} (${(r.start / r.read).toFixed(2)} × read floor)`);
    console.log(`  sale ${ms(r.sale)}, remove ${ms(r.remove)}, undo ${ms(r.undo)} (slowest ${(Math.max(r.sale, r.remove, r.undo) / change).toFixed(2)} × change floor)`);
    console.log(`  export ${ms(r.exportTime)} (${(r.exportTime / r.write).toFixed(2)} × write floor), import ${ms(r.importTime)} (${(r.importTime / change).toFixed(2)} × change floor)`);
  }
  const small = results.get(300)!;
  const big = results.get(30_000)!;
  console.log(`cold start 30000/300: ${(big.start / small.start).toFixed(2)}`);
  console.log(`change/floor at 30000: ${(Math.max(big.sale, big.remove, big.undo) / (big.write + big.read)).toFixed(2)}`);
} finally {
  await browser.close();
  server.stop();
}
