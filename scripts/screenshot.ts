// Makes docs/screenshot.png for the README: the collection page of a built app (dist/, or QUORVEL_DIST) with a few cards.
// Run: npm run build && npx tsx scripts/screenshot.ts
import { resolve } from 'node:path';
import { startPreview } from '../e2e/preview';
import { launchChromium } from '../e2e/chromium';
import { daysAgo, seedCards, storedCard } from '../e2e/seed';

const comp = (price: number, days: number, shipping = 0) => ({
  id: crypto.randomUUID(),
  price,
  shipping,
  date: daysAgo(days),
  market: 'eBay',
  url: '',
  notes: '',
});

const cards = [
  storedCard({ player: 'Rookie Shortstop', sport: 'Baseball', year: '2021', set: 'Chrome', number: '27', parallel: 'Refractor', grade: 'PSA 10', cost: 120, comps: [comp(168, 5, 4.5), comp(172, 20), comp(181, 41, 5)] }),
  storedCard({ player: 'Point Guard Star', sport: 'Basketball', year: '2019', set: 'Prizm', number: '248', parallel: 'Silver', grade: 'BGS 9.5', cost: 340, comps: [comp(410, 12), comp(395, 30, 6)] }),
  storedCard({ player: 'Franchise Quarterback', sport: 'Football', year: '2017', set: 'Optic', number: '177', quantity: 2, cost: 85, estimate: 99.5 }),
  storedCard({ player: 'Power Forward', sport: 'Hockey', year: '2015', set: 'Young Guns', number: '201', grade: 'PSA 9', cost: 60 }),
  storedCard({ player: 'Ángel Delantero', sport: 'Soccer', year: '2022', set: 'Select', number: '12', cost: 45, comps: [comp(52, 3, 3)] }),
];

const server = await startPreview();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 } });
  await page.goto(server.url + '/');
  await seedCards(page, cards);
  await page.reload();
  await page.getByRole('heading', { name: 'Your roster' }).waitFor();
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: resolve(import.meta.dirname, '../docs/screenshot.png') });
  console.log('docs/screenshot.png written');
} finally {
  await browser.close();
  server.stop();
}
