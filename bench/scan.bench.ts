// Scanning the generated card photos (e2e/fixtures/cards): the app's own pipeline in Chromium —
// prepare, crop to the card it finds, read on the device, extract the fields — against native
// Tesseract reading the same cropped images with the same model and settings (--oem 1 --psm 11).
// Prints the time per card, the share of cards whose player, year, set and number all come out
// right, the outline's overlap with the true card, and last the OCR time ratio browser/native.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium, median, ms, root, serve } from './lib';
import { cardTruths, fixtureUrl, openLab, type CardTruth } from '../e2e/lab';
import { extractScanFields } from '../src/scanner/extract';
import { quadIoU } from '../src/scanner/detect';

interface Side {
  /** What the engine reads from the prepared photo left uncropped: the crop's worth. */
  uncropped: string;
  /** What it reads from the card's bounding box, cut out but left as tilted as it lay. */
  unstraightened: string;
  prepareMs: number;
  cropMs: number;
  readMs: number;
  text: string;
  quad: { x: number; y: number }[] | null;
  scale: number;
  jpeg: string;
}

const norm = (s: string | undefined) => (s ?? '').replace(/[’']/g, "'").replace(/\s+/g, ' ').trim().toUpperCase();

function fieldsRight(front: string, back: string, truth: CardTruth) {
  const f = extractScanFields(front, back);
  const got = { player: f.player?.value, year: f.year?.value, set: f.set?.value, number: f.number?.value };
  const right = {
    player: norm(got.player) === norm(truth.player),
    year: norm(got.year) === norm(truth.year),
    set: norm(got.set) === norm(truth.set),
    number: norm(got.number) === norm(truth.number),
  };
  return { got, right, all: right.player && right.year && right.set && right.number };
}

async function main() {
  const truths = cardTruths();
  const cards = [...new Set(truths.map((t) => t.file.slice(0, 2)))];
  const server = await serve();
  const browser = await launchChromium();
  const work = mkdtempSync(join(tmpdir(), 'quorvel-scan-'));
  try {
    const context = await browser.newContext();
    const page = await openLab(context, server.url);
    const startMs = await page.evaluate(async () => {
      const t0 = performance.now();
      await window.lab.reader();
      return performance.now() - t0;
    });
    // One recognition first, so that every timed one meets a warm engine.
    await page.evaluate(async (url) => {
      const { file } = await window.lab.autoCrop(await window.lab.fetchFile(url));
      await window.lab.read(file);
    }, fixtureUrl(truths[0].file));

    const sides = new Map<string, Side>();
    for (const t of truths) {
      const side = await page.evaluate(async (url) => {
        const lab = window.lab;
        const original = await lab.fetchFile(url);
        const t0 = performance.now();
        const prepared = await lab.prepareFile(original);
        const t1 = performance.now();
        const { file, quad } = await lab.autoCrop(prepared);
        const t2 = performance.now();
        const text = await lab.read(file);
        const t3 = performance.now();
        const uncropped = await lab.read(prepared);
        let unstraightened = '';
        if (quad) {
          const bitmap = await createImageBitmap(prepared);
          const xs = quad.map((p) => p.x);
          const ys = quad.map((p) => p.y);
          const x0 = Math.max(0, Math.floor(Math.min(...xs)));
          const y0 = Math.max(0, Math.floor(Math.min(...ys)));
          const canvas = new OffscreenCanvas(Math.ceil(Math.max(...xs)) - x0, Math.ceil(Math.max(...ys)) - y0);
          canvas.getContext('2d')!.drawImage(bitmap, -x0, -y0);
          bitmap.close();
          unstraightened = await lab.read(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }));
        }
        const bytes = new Uint8Array(await file.arrayBuffer());
        let bin = '';
        for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        const facts = await lab.facts(original);
        const scale = Math.min(1, 1800 / Math.max(facts.width, facts.height));
        return { uncropped, unstraightened, prepareMs: t1 - t0, cropMs: t2 - t1, readMs: t3 - t2, text, quad, scale, jpeg: btoa(bin) };
      }, fixtureUrl(t.file));
      sides.set(t.file, side);
    }
    await page.evaluate(() => window.lab.stop());

    // Native Tesseract on the very same cropped images, with the app's own language data.
    const tessdata = resolve(root, process.env.QUORVEL_DIST || 'dist', 'ocr');
    const nativeArgs = existsSync(join(tessdata, 'eng.traineddata')) ? ['--tessdata-dir', tessdata] : [];
    const native = new Map<string, { ms: number; text: string }>();
    for (const t of truths) {
      const file = join(work, t.file);
      writeFileSync(file, Buffer.from(sides.get(t.file)!.jpeg, 'base64'));
      const t0 = performance.now();
      const r = spawnSync('tesseract', [file, 'stdout', ...nativeArgs, '-l', 'eng', '--oem', '1', '--psm', '11'], { encoding: 'utf8' });
      const took = performance.now() - t0;
      if (r.error) throw new Error('Native tesseract is missing: install Debian’s tesseract-ocr (apt-get install tesseract-ocr).');
      if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
      native.set(t.file, { ms: took, text: r.stdout });
    }

    const perCard: number[] = [];
    let right = 0;
    let nativeRight = 0;
    let uncroppedRight = 0;
    let unstraightenedRight = 0;
    const fieldHits = { player: 0, year: 0, set: 0, number: 0 };
    const misses: string[] = [];
    for (const id of cards) {
      const front = sides.get(`${id}-front.jpg`)!;
      const back = sides.get(`${id}-back.jpg`)!;
      const truth = truths.find((t) => t.file === `${id}-front.jpg`)!;
      perCard.push(front.prepareMs + front.cropMs + front.readMs + back.prepareMs + back.cropMs + back.readMs);
      const r = fieldsRight(front.text, back.text, truth);
      for (const k of Object.keys(fieldHits) as (keyof typeof fieldHits)[]) if (r.right[k]) fieldHits[k]++;
      if (r.all) right++;
      else misses.push(`  card ${id}: ${(Object.keys(r.right) as (keyof typeof r.right)[]).filter((k) => !r.right[k]).map((k) => `${k} ${JSON.stringify(r.got[k] ?? null)} ≠ ${JSON.stringify(truth[k])}`).join('; ')}`);
      if (fieldsRight(native.get(`${id}-front.jpg`)!.text, native.get(`${id}-back.jpg`)!.text, truth).all) nativeRight++;
      if (fieldsRight(front.uncropped, back.uncropped, truth).all) uncroppedRight++;
      if (fieldsRight(front.unstraightened, back.unstraightened, truth).all) unstraightenedRight++;
    }
    const ious = truths.map((t) => {
      const s = sides.get(t.file)!;
      if (!s.quad) return 0;
      return quadIoU(s.quad, t.corners.map(([x, y]) => ({ x: x * s.scale, y: y * s.scale })));
    });
    const all = [...sides.values()];
    const browserRead = median(all.map((s) => s.readMs));
    const nativeRead = median([...native.values()].map((n) => n.ms));
    const pct = (n: number, of: number) => `${((n / of) * 100).toFixed(1)} %`;

    console.log(`cards: ${cards.length} (${truths.length} photos, fronts and backs)`);
    console.log(`engine start: ${ms(startMs)}`);
    console.log(`per card (2 photos), median: ${ms(median(perCard))}; mean ${ms(perCard.reduce((a, b) => a + b, 0) / perCard.length)}`);
    console.log(`per photo, median: prepare ${ms(median(all.map((s) => s.prepareMs)))}, find + crop ${ms(median(all.map((s) => s.cropMs)))}, read ${ms(browserRead)}`);
    console.log(`native tesseract per photo, median: ${ms(nativeRead)}`);
    console.log(`fields right: player ${pct(fieldHits.player, cards.length)}, year ${pct(fieldHits.year, cards.length)}, set ${pct(fieldHits.set, cards.length)}, number ${pct(fieldHits.number, cards.length)}`);
    console.log(`cards with all four right: ${pct(right, cards.length)} (native tesseract on the same crops: ${pct(nativeRight, cards.length)}; the app reading the photos uncropped: ${pct(uncroppedRight, cards.length)}, cut to the card but left tilted: ${pct(unstraightenedRight, cards.length)})`);
    if (misses.length) console.log(misses.join('\n'));
    console.log(`outline IoU: mean ${(ious.reduce((a, b) => a + b, 0) / ious.length).toFixed(3)}, lowest ${Math.min(...ious).toFixed(3)}`);
    console.log(`ocr browser/native: ${(browserRead / nativeRead).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
