// Collection page speed at 100 and 10000 cards (no photos): page load to the first tiles, and a search
// keystroke to the next paint. The headline compares the two keystroke medians.
import type { Browser } from 'playwright-core';
import { launchChromium, median, ms, serve } from './lib';

/**
 * Both sizes share one server and one browser, but each gets its own browser context, so its
 * device database starts empty. The app is opened once, the cards are written straight into
 * IndexedDB, and the page is then reloaded for each run. Timings are taken inside the page and
 * handed out through window fields, which start undefined again after a reload. The ratio at the
 * end looks up 100 and 10,000 by value, so both must stay in this list.
 */
const SIZES = [100, 10_000];
const RUNS = 3;
// Typed, then erased: every key changes the search text.
const TYPED = 'topps 20';

declare global {
  interface Window {
    __firstTile?: number;
    __keys?: number[];
  }
}

async function measure(browser: Browser, url: string, size: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // Init scripts run again on each navigation, before the page's own scripts, so the observer is
  // in place for every reload. Since performance.now() counts from the start of the navigation,
  // the stored value is already the load time.
  await page.addInitScript(() => {
    new MutationObserver((_, observer) => {
      if (document.querySelector('.tile')) {
        window.__firstTile = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url + '/');
  // The seeding below opens the database without an upgrade handler, so the app must have created
  // the object store by then.
  await page.getByText('Every collection starts with a first card.').waitFor();
  await page.evaluate(
    (count) =>
      new Promise<void>((resolve, reject) => {
        const sports = ['Baseball', 'Basketball', 'Football', 'Hockey', 'Soccer', 'Other'];
        const sets = ['Topps Chrome', 'Panini Prizm', 'Upper Deck', 'Bowman', 'Donruss'];
        const names = ['Mike Trout', 'Shohei Ohtani', 'Aaron Judge', 'Connor McDavid', 'Wayne Gretzky', 'LeBron James', 'Patrick Mahomes', 'Lionel Messi'];
        // Apart from the ids, fields depend only on the index, so runs are comparable. Card 7 is
        // "Lionel Messi 7", Basketball, 1987, Upper Deck, Refractor, quantity 2, cost 7.5,
        // estimate 8, without comps.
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
          location: '',
          notes: '',
          comps: i % 3 ? [] : [{ id: crypto.randomUUID(), price: 20 + (i % 50), shipping: 4, date: '2024-01-01', market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '' }],
          frontPath: '',
          backPath: '',
        }));
        const req = indexedDB.open('quorvel-device', 1);
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('collection', 'readwrite');
          tx.objectStore('collection').put(JSON.stringify({ format: 'qv-device', version: 1, cards }), 'current');
          // Resolving on the transaction's completion, not on the put, ensures the cards are
          // committed before the first reload.
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
        };
      }),
    size,
  );

  const firstTiles: number[] = [];
  const keys: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.reload();
    await page.waitForFunction(() => window.__firstTile !== undefined);
    firstTiles.push(await page.evaluate(() => window.__firstTile!));

    const search = page.getByRole('searchbox', { name: 'Search collection' });
    await search.focus();
    await page.evaluate(() => {
      window.__keys = [];
      // Listening in the capture phase on the document starts the clock before handlers on the
      // search box run.
      document.addEventListener(
        'keydown',
        () => {
          const start = performance.now();
          // React commits inside the input event; the first frame after that is the paint.
          requestAnimationFrame(() => setTimeout(() => window.__keys!.push(performance.now() - start)));
        },
        true,
      );
    });
    // Eight characters and eight Backspaces give 16 samples per run, 48 over the three runs.
    const strokes = [...TYPED.split(''), ...TYPED.split('').map(() => 'Backspace')];
    for (let i = 0; i < strokes.length; i++) {
      await page.keyboard.press(strokes[i]);
      // Waiting for this key's sample before pressing the next keeps keystrokes from overlapping.
      await page.waitForFunction((n) => window.__keys!.length >= n, i + 1);
    }
    keys.push(...(await page.evaluate(() => window.__keys!)));
  }
  await context.close();
  return { firstTiles: median(firstTiles), keystroke: median(keys) };
}

const server = await serve();
const browser = await launchChromium();
try {
  const results = new Map<number, { firstTiles: number; keystroke: number }>();
  for (const size of SIZES) {
    const r = await measure(browser, server.url, size);
    results.set(size, r);
    console.log(`${size} cards: load to first tiles ${ms(r.firstTiles)}, keystroke to paint median ${ms(r.keystroke)}`);
  }
  const ratio = results.get(10_000)!.keystroke / results.get(100)!.keystroke;
  console.log(`keystroke 10000/100: ${ratio.toFixed(2)}`);
} finally {
  await browser.close();
  server.stop();
}
