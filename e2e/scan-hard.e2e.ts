// Scanning under the conditions collectors really meet, in real Chromium with the real OCR engine:
// the card found per condition of the generated hard photos, a sideways card turned and read, a
// batch cropped on its found edges, a slab's grade, and the notice for a card already held.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseURL, launch, openPage } from './browser';
import { cardTruths, fixtureUrl, hardTruths, openLab, type CardTruth } from './lab';
import { seedCards, storedCard, storedText } from './seed';

const FIXTURES = resolve(import.meta.dirname, 'fixtures/cards');
const photo = (file: string) => ({ name: file.split('/').pop()!, mimeType: 'image/jpeg', buffer: readFileSync(join(FIXTURES, file)) });
const same = (text: string | undefined) => (text ?? '').replace(/\s+/g, ' ').trim().toLowerCase();
const hard = (file: string) => hardTruths().find((t) => t.file === `hard/${file}`)!;

describe('the card found under hard conditions', () => {
  let context: BrowserContext;
  let lab: Page;
  /** What the page and the OCR engine's worker put on the console as errors. */
  const consoleErrors: string[] = [];
  beforeAll(async () => {
    context = await (await launch()).newContext({ baseURL: baseURL() });
    lab = await openLab(context, baseURL());
    lab.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') consoleErrors.push(m.text());
    });
  });
  afterAll(async () => {
    await context?.close();
  });

  // The mean overlap with the true outline each condition reaches now; a fall below is a fault.
  it.each([
    { condition: 'glare', mean: 0.95 },
    { condition: 'shadow', mean: 0.95 },
    { condition: 'dim', mean: 0.98 },
    { condition: 'wood', mean: 0.95 },
    { condition: 'tartan', mean: 0.98 },
    { condition: 'playmat', mean: 0.98 },
    { condition: 'second', mean: 0.95 },
    { condition: 'tilt', mean: 0.95 },
    { condition: 'sleeve', mean: 0.98 },
    { condition: 'toploader', mean: 0.96 },
    { condition: 'edge', mean: 0.98 },
    { condition: 'far', mean: 0.95 },
    { condition: 'large', mean: 0.95 },
    { condition: 'sideways', mean: 0.95 },
    { condition: 'lowcontrast', mean: 0.98 },
    { condition: 'slab', mean: 0.98 },
  ])('$condition: mean outline overlap at least $mean', async ({ condition, mean }) => {
    const truths = hardTruths().filter((t) => t.condition === condition);
    const ious: number[] = [];
    for (const t of truths) {
      ious.push(
        await lab.evaluate(
          async ({ url, corners, width, height }) => {
            const prepared = await window.lab.prepareFile(await window.lab.fetchFile(url));
            const { quad } = await window.lab.autoCrop(prepared);
            const f = await window.lab.facts(prepared);
            const k = f.width / width;
            // A card leaving the photo is judged on the part that shows.
            const frame = [
              { x: 0, y: 0 },
              { x: f.width, y: 0 },
              { x: f.width, y: f.height },
              { x: 0, y: f.height },
            ];
            const truth = corners.map(([x, y]) => ({ x: x * k, y: y * k }));
            if (!quad) return 0;
            const shown = window.lab.iou(truth, frame) * (window.lab.area(truth) + window.lab.area(frame));
            const visible = shown / (1 + window.lab.iou(truth, frame));
            const inter = (window.lab.iou(quad, truth) * (window.lab.area(quad) + window.lab.area(truth))) / (1 + window.lab.iou(quad, truth));
            return inter / (window.lab.area(quad) + visible - inter);
          },
          { url: fixtureUrl(t.file), corners: t.corners, width: t.width, height: t.height },
        ),
      );
    }
    expect(ious.reduce((s, v) => s + v, 0) / ious.length).toBeGreaterThanOrEqual(mean);
    expect(Math.min(...ious)).toBeGreaterThan(0.7);
  });

  // A second card beside the chosen one, even cut by the frame; none on busy tables or mats with card-sized zones.
  it.each([
    { file: 'second-1-front.jpg', another: true },
    { file: 'second-1-back.jpg', another: true },
    { file: 'second-2-front.jpg', another: true },
    { file: 'second-2-back.jpg', another: true },
    { file: 'tilt-1-front.jpg', another: false },
    { file: 'tartan-1-front.jpg', another: false },
    { file: 'playmat-2-front.jpg', another: false },
    { file: 'wood-2-back.jpg', another: false },
  ])('tells of another card in $file: $another', async ({ file, another }) => {
    const others = await lab.evaluate(async (url) => window.lab.others(await window.lab.prepareFile(await window.lab.fetchFile(url))), fixtureUrl(hard(file).file));
    expect(others > 0).toBe(another);
  });

  it.each([
    { what: 'a name wrapped onto two lines on both sides', card: 'tartan-1' },
    { what: 'a copyright line parted by a shadow, beside the name', card: 'shadow-2' },
    { what: 'a front misread at first, and a blurred copyright line', card: 'wood-2' },
    { what: 'a slab’s back whose condensed name the engine was unsure of', card: 'slab-2' },
  ])('reads all four key fields of $card: $what', async ({ card }) => {
    const truth: CardTruth = hard(`${card}-front.jpg`);
    const texts = await lab.evaluate(
      async (urls) => {
        const out: string[] = [];
        for (const url of urls) out.push(await window.lab.read((await window.lab.autoCrop(await window.lab.prepareFile(await window.lab.fetchFile(url)))).file));
        return out;
      },
      [fixtureUrl(truth.file), fixtureUrl(`hard/${card}-back.jpg`)],
    );
    const fields = await lab.evaluate(([f, b]) => window.lab.extract(f, b), texts);
    for (const key of ['player', 'year', 'set', 'number'] as const) expect([key, same(fields[key]?.value)]).toEqual([key, same(truth[key])]);
  });

  it('reads a card lying sideways the way its text runs, and turns it by hand in the crop dialog', async () => {
    const truth: CardTruth = hard('sideways-2-front.jpg');
    const back: CardTruth = hard('sideways-2-back.jpg');
    const texts = await lab.evaluate(
      async (urls) => {
        const out: string[] = [];
        for (const url of urls) {
          const { file } = await window.lab.autoCrop(await window.lab.prepareFile(await window.lab.fetchFile(url)));
          out.push(await window.lab.read(file));
        }
        return out;
      },
      [fixtureUrl(truth.file), fixtureUrl(back.file)],
    );
    const fields = await lab.evaluate(([f, b]) => window.lab.extract(f, b), texts);
    expect(same(fields.player?.value)).toBe(same(truth.player));
    expect(same(fields.number?.value)).toBe(same(truth.number));
    // Reading it three ways round, the engine kept its own diagnostics off the console.
    expect(consoleErrors).toEqual([]);

    await lab.evaluate(async (url) => window.lab.openCrop(await window.lab.fetchFile(url)), fixtureUrl(truth.file));
    const dialog = lab.getByRole('dialog', { name: 'Crop to the card' });
    await dialog.getByText('Card edges found. Drag a corner if the outline is off.').waitFor();
    await dialog.getByRole('button', { name: 'Turn 90°' }).click();
    await dialog.getByText('Card edges found. Drag a corner if the outline is off.').waitFor();
    await dialog.getByRole('button', { name: 'Use crop' }).click();
    const turned = await lab.evaluate(() => window.lab.cropped());
    // Found lying on its side, the card comes out upright once turned: taller than wide.
    expect(turned!.height).toBeGreaterThan(turned!.width);
  });
});

describe('scanning in the app', () => {
  let context: BrowserContext | undefined;
  afterEach(async () => {
    await context?.close();
    context = undefined;
  });

  async function scanPage(cards: object[] = []) {
    const opened = await openPage('/', { viewport: { width: 1280, height: 900 } });
    context = opened.context;
    const { page } = opened;
    if (cards.length) {
      await seedCards(page, cards);
      await page.reload();
    }
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await page.getByRole('heading', { name: 'Front. Back. Confirm.' }).waitFor();
    return opened;
  }

  const stored = async (page: Page): Promise<Record<string, string>[]> => JSON.parse((await storedText(page)) ?? '{"cards":[]}').cards;

  it('crops the rest of a batch on its found edges, and still asks for a photo without a card', async () => {
    const { page, errors } = await scanPage();
    let dialogs = 0;
    const blank = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(800, 600);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#7a8088';
      g.fillRect(0, 0, 800, 600);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      return [...bytes];
    });
    const files = [photo('06-front.jpg'), photo('07-front.jpg'), { name: 'table.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(blank) }, photo('08-front.jpg')];
    await page.getByLabel('Choose batch photos').setInputFiles(files);
    const crop = page.getByRole('dialog', { name: /^Crop/ });
    await crop.getByRole('button', { name: 'Use the found edges for the rest of this batch' }).click();
    dialogs++;
    await crop.waitFor({ state: 'detached' });
    // The photo of an empty table has no edges to use: it is asked for.
    await crop.getByText('No card edges found. Drag the corners onto the card’s edges.').waitFor();
    dialogs++;
    await crop.getByRole('button', { name: 'Use crop' }).click();
    await page.locator('.scanner-intro [role="status"]').filter({ hasText: '4 photos saved as drafts. Review them below.' }).waitFor({ timeout: 120_000 });
    expect(dialogs).toBe(2);
    const drafts = await stored(page);
    expect(drafts.map((d) => d.notes).sort()).toEqual(['06-front.jpg', '07-front.jpg', '08-front.jpg', 'table.jpg'].map((n) => `Scanned photo: ${n}`));
    // The last card was cut on its edges without a dialog: its stored photo is card-shaped.
    const shape = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return img.naturalWidth / img.naturalHeight;
    }, drafts.find((d) => d.notes.includes('08-front'))!.frontPath);
    expect(shape).toBeCloseTo(2.5 / 3.5, 1);
    expect(errors).toEqual([]);
  });

  /** The true card cut from its photo on its true corners (top left, top right, bottom right, bottom left), at its own size, laid `quarters` turns clockwise. */
  const trueCut = (page: Page, truth: CardTruth, quarters = 0) =>
    page.evaluate(
      async ({ original, corners, quarters }) => {
        const [tl, tr, , bl] = corners;
        const W = Math.round(Math.hypot(tr[0] - tl[0], tr[1] - tl[1]));
        const H = Math.round(Math.hypot(bl[0] - tl[0], bl[1] - tl[1]));
        const bitmap = await createImageBitmap(await (await fetch(`data:image/jpeg;base64,${original}`)).blob());
        const ex = [(tr[0] - tl[0]) / W, (tr[1] - tl[1]) / W];
        const ey = [(bl[0] - tl[0]) / H, (bl[1] - tl[1]) / H];
        const det = ex[0] * ey[1] - ey[0] * ex[1];
        const [a, b, c, d] = [ey[1] / det, -ex[1] / det, -ey[0] / det, ex[0] / det];
        const cut = new OffscreenCanvas(W, H);
        const g = cut.getContext('2d')!;
        g.setTransform(a, b, c, d, -(a * tl[0] + c * tl[1]), -(b * tl[0] + d * tl[1]));
        g.drawImage(bitmap, 0, 0);
        const odd = quarters % 2 === 1;
        const lying = new OffscreenCanvas(odd ? H : W, odd ? W : H);
        const l = lying.getContext('2d')!;
        l.translate(lying.width / 2, lying.height / 2);
        l.rotate((quarters * Math.PI) / 2);
        l.drawImage(cut, -W / 2, -H / 2);
        const blob = await lying.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        return `data:image/jpeg;base64,${btoa(String.fromCharCode(...new Uint8Array(await blob.arrayBuffer())))}`;
      },
      { original: photo(truth.file).buffer.toString('base64'), corners: truth.corners, quarters },
    );

  /** How a stored photo compares with the true card cut from its photo: its shape, and its likeness upright and upside down. */
  const against = async (page: Page, storedPhoto: string, truth: CardTruth) =>
    page.evaluate(
      async ({ storedPhoto, cutPhoto }) => {
        const [saved, cut] = await Promise.all([storedPhoto, cutPhoto].map(async (url) => createImageBitmap(await (await fetch(url)).blob())));
        // A card back is often printed across: the true card's own shape is the upright one.
        const across = cut.width > cut.height;
        const [W, H] = across ? [28, 20] : [20, 28];
        const grey = (bitmap: ImageBitmap) => {
          const small = new OffscreenCanvas(W, H);
          const g = small.getContext('2d')!;
          g.drawImage(bitmap, 0, 0, W, H);
          const d = g.getImageData(0, 0, W, H).data;
          return Array.from({ length: W * H }, (_, i) => (d[i * 4] + d[i * 4 + 1] + d[i * 4 + 2]) / 3);
        };
        const shot = grey(saved);
        const upright = grey(cut);
        const diff = (other: number[]) => shot.reduce((sum, v, i) => sum + Math.abs(v - other[i]), 0) / shot.length;
        return { sameShape: saved.width > saved.height === across, upright: diff(upright), upsideDown: diff([...upright].reverse()) };
      },
      { storedPhoto, cutPhoto: await trueCut(page, truth) },
    );

  // One card lies turned clockwise, the other anticlockwise; backs are often printed across. The last
  // card lies upright but reads poorly, and better turned: it is stored as it lies.
  it.each(['hard/sideways-1', 'hard/sideways-2', '12'])('stores both sides of %s upright, the way the reader found them readable', async (name) => {
    const truth = (side: string) => [...hardTruths(), ...cardTruths()].find((t) => t.file === `${name}-${side}.jpg`)!;
    const { page, errors } = await scanPage();
    await page.getByLabel('Photograph a card').setInputFiles(photo(truth('front').file));
    const crop = page.getByRole('dialog', { name: /^Crop/ });
    await crop.getByRole('button', { name: 'Use crop' }).click();
    const guided = page.getByRole('region', { name: 'Current card scan' });
    await guided.getByRole('heading', { name: 'Flip this card over' }).waitFor({ timeout: 60_000 });
    await guided.getByLabel('Scan or upload back').setInputFiles(photo(truth('back').file));
    await crop.getByRole('button', { name: 'Use crop' }).click();
    await page.getByRole('dialog', { name: '3 · Review & confirm card' }).waitFor({ timeout: 60_000 });
    const [draft] = await stored(page);
    for (const side of ['front', 'back'] as const) {
      const got = await against(page, side === 'front' ? draft.frontPath : draft.backPath, truth(side));
      expect(got.sameShape, side).toBe(true);
      expect(got.upright, side).toBeLessThan(got.upsideDown);
    }
    expect(errors).toEqual([]);
  });

  // A draft kept from before its card could be turned: the stored front lies on its side, either way round.
  it.each([1, 3] as const)('"Retry OCR from saved photos" stores a front lying a quarter turn %s off upright, and reads it', async (quarters) => {
    const front = cardTruths().find((t) => t.file === '04-front.jpg')!;
    const { page, errors } = await scanPage();
    // The true card cut on its corners, then laid on its side.
    const sideways = await trueCut(page, front, quarters);
    const draft = storedCard({ player: 'Unreviewed scan', sport: 'Other', estimateDate: '', scanStatus: 'draft', ocrText: '', frontPath: sideways, notes: 'Scanned photo: 04-front.jpg' });
    await seedCards(page, [draft]);
    await page.reload();
    await page.getByRole('button', { name: '▣ Scan & review' }).click();
    await page.locator('.review-entry').getByRole('button', { name: 'Retry OCR from saved photos' }).click();
    await page.locator('.scanner-intro [role="status"]').filter({ hasText: 'OCR refreshed from saved photos. Review the suggestions below.' }).waitFor({ timeout: 60_000 });
    const [after] = await stored(page);
    expect(after.frontPath).not.toBe(sideways);
    const got = await against(page, after.frontPath, front);
    expect(got.sameShape).toBe(true);
    expect(got.upright).toBeLessThan(got.upsideDown);
    // Read the way it runs: the name comes out whole.
    expect(same(after.ocrFront)).toContain(same(front.player));
    expect(errors).toEqual([]);
  });

  it('suggests a slab’s grade from its label, to be checked', async () => {
    const { page } = await scanPage();
    await page.getByRole('button', { name: 'Scan for price check' }).click();
    await page.getByLabel('Choose card photo').setInputFiles(photo(hard('slab-2-front.jpg').file));
    await page.getByRole('dialog', { name: /^Crop/ }).getByRole('button', { name: 'Use crop' }).click();
    const panel = page.locator('.price-check');
    await panel.getByRole('heading', { name: 'Confirm before checking prices' }).waitFor();
    await page.getByText('Review the card details below before searching sold listings. This photo has not been added to your collection.').waitFor({ timeout: 60_000 });
    expect(await panel.getByLabel('Condition / grade').inputValue()).toBe(hard('slab-2-front.jpg').grade);
    const row = panel.locator('.scan-evidence-row').filter({ hasText: /^Grade/ });
    await expect.poll(() => row.locator('dt').innerText()).toContain('Check suggestion');
  });

  it('tells that a scanned card is already held, links to it, and still saves the new one', async () => {
    const front = JSON.parse(readFileSync(join(FIXTURES, '04-front.json'), 'utf8')) as CardTruth;
    // Held in title case and with an accent: the comparison folds both.
    const [first, last] = front.player.split(' ').map((w) => w.charAt(0) + w.slice(1).toLowerCase());
    const owned = storedCard({ player: `${first} ${last.replace('a', 'á')}`, year: front.year, set: front.set.toLowerCase(), number: front.number, quantity: 2, scanStatus: 'reviewed' });
    const { page, errors } = await scanPage([owned]);
    await page.getByLabel('Photograph a card').setInputFiles(photo('04-front.jpg'));
    await page.getByRole('dialog', { name: /^Crop/ }).getByRole('button', { name: 'Use crop' }).click();
    const guided = page.getByRole('region', { name: 'Current card scan' });
    await guided.getByRole('heading', { name: 'Flip this card over' }).waitFor();
    await guided.getByLabel('Scan or upload back').setInputFiles(photo('04-back.jpg'));
    await page.getByRole('dialog', { name: /^Crop/ }).getByRole('button', { name: 'Use crop' }).click();
    const form = page.getByRole('dialog', { name: '3 · Review & confirm card' });
    await form.waitFor();
    // In the review itself, following the identity fields as they are edited.
    const inForm = form.getByRole('link', { name: 'You already have this card (2)' });
    await inForm.waitFor();
    const number = form.getByLabel('Card number');
    await number.fill(`${front.number}9`);
    await inForm.waitFor({ state: 'detached' });
    await number.fill(front.number);
    await form.getByText('More details').click();
    await form.getByLabel('Storage location').fill('Binder 3');
    await inForm.click();
    // The held card stands in front of the review, which keeps what was typed behind it.
    const detail = page.getByRole('dialog', { name: owned.player });
    await detail.waitFor();
    await form.waitFor({ state: 'hidden' });
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    await form.waitFor();
    expect(await form.getByLabel('Storage location').inputValue()).toBe('Binder 3');
    await form.getByRole('button', { name: 'Save draft' }).click();
    await form.waitFor({ state: 'detached' });
    const link = guided.getByRole('link', { name: 'You already have this card (2)' });
    await link.click();
    const held = page.getByRole('dialog', { name: 'Edit card' });
    await held.waitFor();
    expect(await held.getByLabel('Player / card name').inputValue()).toBe(owned.player);
    await page.keyboard.press('Escape');
    await held.waitFor({ state: 'detached' });
    await guided.getByRole('button', { name: 'Review & confirm details' }).click();
    await form.waitFor();
    // Editing the held card from in front of the review: its form is the one in front, and keys go to it.
    // Cancelled or saved, the held card shows again and then the review, with all that was typed in it.
    await form.getByText('More details').click();
    const team = form.getByLabel('Team');
    await team.fill('Harbor Hawks');
    for (const quantity of ['5', '3']) {
      await form.getByRole('link', { name: 'You already have this card (2)' }).click();
      await detail.getByRole('button', { name: 'Edit card' }).click();
      await held.waitFor();
      await form.waitFor({ state: 'hidden' });
      await held.getByText('More details').click();
      await held.getByLabel('Quantity').fill(quantity);
      await page.keyboard.press(quantity === '5' ? 'Escape' : 'Enter');
      await held.waitFor({ state: 'detached' });
      if (quantity === '3') await page.getByText('Card confirmed and saved.').waitFor();
      await detail.waitFor();
      await page.keyboard.press('Escape');
      await detail.waitFor({ state: 'detached' });
      await form.waitFor();
      expect([await form.getByLabel('Storage location').inputValue(), await team.inputValue()]).toEqual(['Binder 3', 'Harbor Hawks']);
    }
    // The saved edit left the app on the scan page, where the review was.
    await form.getByRole('link', { name: 'You already have this card (3)' }).waitFor();
    expect(await page.locator('.app').getAttribute('data-page')).toBe('scan');
    // Leaving for research from the held card asks first; staying keeps the review as it was.
    await form.getByRole('link', { name: 'You already have this card (3)' }).click();
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => void d.dismiss().then(() => resolve(d.message()))));
    await detail.getByRole('button', { name: 'Research sold prices' }).click();
    expect(await asked).toBe('Leave this review? What you typed in it is not saved.');
    await page.keyboard.press('Escape');
    await detail.waitFor({ state: 'detached' });
    expect(await team.inputValue()).toBe('Harbor Hawks');
    await form.getByRole('button', { name: 'Confirm & finish' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(async () => (await stored(page)).filter((c) => c.scanStatus === 'reviewed').length).toBe(2);
    expect((await stored(page)).find((c) => c.id === owned.id)?.quantity).toBe(3);
    expect((await stored(page)).find((c) => c.id !== owned.id)?.team).toBe('Harbor Hawks');
    expect((await stored(page)).find((c) => c.id !== owned.id)?.location).toBe('Binder 3');
    expect(errors).toEqual([]);
  });
});
