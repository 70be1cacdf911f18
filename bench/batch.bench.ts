// A batch of 20 card photos through the real scanner in Chromium: every photo cropped, stored as a
// draft and read by the on-device OCR engine. Prints the time, how many OCR workers were made, and
// the page's JS heap (after a full collection) before and after the batch; headline last.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPreview } from '../e2e/preview';
import { launchChromium, root, serve } from './lib';

const PHOTOS = 20;
const fixtures = resolve(root, 'e2e/fixtures/cards');
const files = Array.from({ length: PHOTOS }, (_, i) => {
  const name = `${String(i + 1).padStart(2, '0')}-front.jpg`;
  return { name, mimeType: 'image/jpeg', buffer: readFileSync(join(fixtures, name)) };
});

// QUORVEL_DIST serves a build folder as it is; otherwise the app is built first.
const server = process.env.QUORVEL_DIST ? await startPreview() : await serve();
const browser = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  let workers = 0;
  page.on('worker', () => workers++);
  await page.goto(server.url + '/');
  await page.getByRole('button', { name: '▣ Scan & review' }).click();
  await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();

  const cdp = await page.context().newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const before = await heap();

  const started = performance.now();
  await page.getByLabel('Choose batch photos').setInputFiles(files);
  const crop = page.getByRole('dialog', { name: /^Crop/ });
  for (let i = 0; i < PHOTOS; i++) {
    await crop.getByRole('button', { name: 'Use crop' }).click();
    await crop.waitFor({ state: 'detached' });
  }
  await page.locator('.scanner-intro [role="status"]').filter({ hasText: `${PHOTOS} photos saved as drafts. Review them below.` }).waitFor({ timeout: 300_000 });
  const seconds = (performance.now() - started) / 1000;
  const errors = await page.locator('.scan-errors p').allInnerTexts();
  const after = await heap();

  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  console.log(`photos: ${PHOTOS}, errors: ${errors.length}${errors.length ? ` (${errors.join(' | ')})` : ''}`);
  console.log(`batch time: ${seconds.toFixed(1)} s (${(seconds / PHOTOS).toFixed(2)} s per photo, crop dialog included)`);
  console.log(`ocr workers created: ${workers}`);
  console.log(`heap before: ${mb(before)} MB, after: ${mb(after)} MB`);
  console.log(`batch memory delta: ${mb(after - before)} MB`);
} finally {
  await browser.close();
  server.stop();
}
