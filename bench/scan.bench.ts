// Scanning the generated card photos (e2e/fixtures/cards and its hard/ set) through the app's own
// pipeline in Chromium — prepare, find and cut the card as the crop dialog proposes it, read it as the
// scanner does, extract the fields — against native Tesseract reading the true cut (the card warped
// from its known corners) with the same model and settings (--oem 1 --psm 11).
// Prints, per condition and overall: the outline's overlap with the true card (mean, lowest), the
// share of cards whose player, year, set and number all come out right (app, and native on the true
// cut), and the time per photo; last the OCR time ratio browser/native.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { launchChromium, median, ms, root, serve } from './lib';
import { cardTruths, fixtureUrl, hardTruths, openLab, type CardTruth } from '../e2e/lab';
import { extractScanFields } from '../src/scanner/extract';
import { quadIoU, type Point } from '../src/scanner/detect';

/**
 * One photo's results on their way from the page to Node. They come back as the return value of
 * page.evaluate, so the fields are plain numbers, strings and points, and the picture travels as
 * text.
 */
interface Side {
  prepareMs: number;
  cropMs: number;
  readMs: number;
  /** Recognitions the engine ran for this photo, and their time. */
  runs: number;
  /**
   * Found by subtracting the engine's running totals before and after the read. readMs minus runMs
   * is therefore the part of the read spent outside recognition.
   */
  runMs: number;
  text: string;
  /**
   * Compared in the pixels of the prepared photo, not the original. Null means no outline was
   * found, which the report counts as an overlap of 0 instead of dropping the photo.
   */
  quad: Point[] | null;
  /**
   * Factor from original to prepared pixels. The known corners and the photo's size are multiplied
   * by it before they are compared with quad.
   */
  scale: number;
  /** The true cut, as JPEG in base64, for native Tesseract. */
  trueCut: string;
}

/**
 * Makes spelling differences that do not matter equal: " O’Neal  jr" and "O'NEAL JR" both become
 * "O'NEAL JR". A missing value becomes an empty string, so a field that was not found counts as
 * right when the truth for it is empty.
 */
const norm = (s: string | undefined) => (s ?? '').replace(/[’']/g, "'").replace(/\s+/g, ' ').trim().toUpperCase();
const KEYS = ['player', 'year', 'set', 'number'] as const;

/**
 * Judges one card from the text of both its sides. App and native text go through this same
 * extraction, so a difference between their scores comes from the reading and the cut, not from
 * the parsing.
 */
function fieldsRight(front: string, back: string, truth: CardTruth) {
  const f = extractScanFields(front, back);
  const got = Object.fromEntries(KEYS.map((k) => [k, f[k]?.value])) as Record<(typeof KEYS)[number], string | undefined>;
  const wrong = KEYS.filter((k) => norm(got[k]) !== norm(truth[k]));
  // got keeps the values as extracted, before norm, so the list of misses shows what was really
  // read.
  return { got, wrong, all: wrong.length === 0 };
}

/** The part of a convex polygon inside the photo: a card leaving the frame is judged on what shows. */
function clipToFrame(poly: Point[], width: number, height: number): Point[] {
  // Each frame border is a pair: a signed distance that is 0 or more inside, and the point where a
  // side crosses the border. With width 100, the side from (90, 10) to (110, 30) crosses at y = 10
  // + 20 × 10 / 20 = 20, giving (100, 20). The divisor cannot be 0, because cross runs only when
  // one end is inside and the other is outside.
  const edges: [(p: Point) => number, (p: Point, q: Point) => Point][] = [
    [(p) => p.x, (p, q) => ({ x: 0, y: p.y + ((q.y - p.y) * (0 - p.x)) / (q.x - p.x) })],
    [(p) => width - p.x, (p, q) => ({ x: width, y: p.y + ((q.y - p.y) * (width - p.x)) / (q.x - p.x) })],
    [(p) => p.y, (p, q) => ({ x: p.x + ((q.x - p.x) * (0 - p.y)) / (q.y - p.y), y: 0 })],
    [(p) => height - p.y, (p, q) => ({ x: p.x + ((q.x - p.x) * (height - p.y)) / (q.y - p.y), y: height })],
  ];
  let out = poly;
  // Each border cuts what the previous one left, the Sutherland–Hodgman method. A polygon wholly
  // outside one border becomes empty there and stays empty through the rest.
  for (const [inside, cross] of edges) {
    const next: Point[] = [];
    for (let i = 0; i < out.length; i++) {
      const cur = out[i];
      // Adding the length before the remainder makes the first corner's predecessor the last one,
      // so the closing side is clipped too.
      const prev = out[(i + out.length - 1) % out.length];
      if (inside(cur) >= 0) {
        // When the outline comes back into the frame, the crossing point must go in before the
        // corner. The other order would make the polygon cross itself and spoil its area.
        if (inside(prev) < 0) next.push(cross(prev, cur));
        next.push(cur);
      } else if (inside(prev) >= 0) next.push(cross(prev, cur));
    }
    out = next;
  }
  return out;
}

async function main() {
  // The condition is written after the spread, so it replaces whatever an easy truth carries. Hard
  // truths keep their own condition, and 'hard' is the fallback. The first entry also supplies the
  // warm-up photo.
  const truths = [...cardTruths().map((t) => ({ ...t, condition: 'easy' })), ...hardTruths().map((t) => ({ ...t, condition: t.condition ?? 'hard' }))];
  const server = await serve();
  const browser = await launchChromium();
  const work = mkdtempSync(join(tmpdir(), 'quorvel-scan-'));
  try {
    const context = await browser.newContext();
    const page = await openLab(context, server.url);
    // The clock runs inside the page, so the round trip between Node and the browser is not
    // counted as engine start.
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

    // Keyed by the file name in the truths, because the report later finds a card's back by
    // deriving its name from the front's.
    const sides = new Map<string, Side>();
    for (const t of truths) {
      const side = await page.evaluate(
        async ({ url, corners }) => {
          const lab = window.lab;
          const original = await lab.fetchFile(url);
          const t0 = performance.now();
          const prepared = await lab.prepareFile(original);
          const t1 = performance.now();
          const { file, quad } = await lab.autoCrop(prepared);
          const t2 = performance.now();
          // A copy, not a reference: if the counters are updated in place, a reference would
          // change along with them and both differences would come out as 0.
          const before = { ...lab.engineRuns };
          const text = await lab.read(file);
          const t3 = performance.now();
          const runs = lab.engineRuns.count - before.count;
          const runMs = lab.engineRuns.ms - before.ms;
          const facts = await lab.facts(original);
          // Photos are scaled down to 1800 px on the longer side and never up: 4000 × 3000 gives
          // 0.45, 1000 × 800 gives 1. This must agree with the size prepareFile produces, or the
          // true corners would land in the wrong place on the prepared photo.
          const scale = Math.min(1, 1800 / Math.max(facts.width, facts.height));
          const cut = await lab.trueCut(
            prepared,
            corners.map(([x, y]) => ({ x: x * scale, y: y * scale })),
          );
          const bytes = new Uint8Array(await cut.arrayBuffer());
          let bin = '';
          // btoa wants one character per byte. The bytes are spread in blocks of 32,768 because
          // passing a whole picture as arguments in one call can exceed the engine's argument
          // limit.
          for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
          return { prepareMs: t1 - t0, cropMs: t2 - t1, readMs: t3 - t2, runs, runMs, text, quad, scale, trueCut: btoa(bin) };
        },
        { url: fixtureUrl(t.file), corners: t.corners },
      );
      sides.set(t.file, side);
    }
    await page.evaluate(() => window.lab.stop());

    // Native Tesseract on the true cuts, with the app's own language data.
    const tessdata = resolve(root, process.env.QUORVEL_DIST || 'dist', 'ocr');
    // Without the trained data in that folder the option is left out, and native Tesseract uses
    // the language data of its own installation.
    const nativeArgs = existsSync(join(tessdata, 'eng.traineddata')) ? ['--tessdata-dir', tessdata] : [];
    const native = new Map<string, { ms: number; text: string }>();
    for (const t of truths) {
      // Fixture names may contain a folder, and the work directory has no subfolders, so slashes
      // become underscores.
      const file = join(work, t.file.replace(/\//g, '_'));
      writeFileSync(file, Buffer.from(sides.get(t.file)!.trueCut, 'base64'));
      const t0 = performance.now();
      // A new process for each photo: the native time includes starting the program and loading
      // the model, while the browser engine is already warm.
      const r = spawnSync('tesseract', [file, 'stdout', ...nativeArgs, '-l', 'eng', '--oem', '1', '--psm', '11'], { encoding: 'utf8' });
      const took = performance.now() - t0;
      // Checked before the status, because a program that could not be started has an error and a
      // null status, which would otherwise be reported as a failed recognition.
      if (r.error) throw new Error('Native tesseract is missing: install Debian’s tesseract-ocr (apt-get install tesseract-ocr).');
      if (r.status !== 0) throw new Error(`tesseract failed: ${r.stderr}`);
      native.set(t.file, { ms: took, text: r.stdout });
    }

    const pct = (n: number, of: number) => `${of ? ((n / of) * 100).toFixed(0) : '—'} %`;
    const conditions = [...new Set(truths.map((t) => t.condition))];
    const rows: string[] = [];
    const misses: string[] = [];
    const total = { easy: { cards: 0, app: 0, native: 0 }, hard: { cards: 0, app: 0, native: 0 } };
    const allIous: number[] = [];
    const photoMs: number[] = [];
    for (const condition of conditions) {
      const own = truths.filter((t) => t.condition === condition);
      // Both outlines are clipped to the same scaled frame before they are compared, so a card
      // that leaves the photo is not marked down for corners nobody can see.
      const ious = own.map((t) => {
        const s = sides.get(t.file)!;
        if (!s.quad) return 0;
        const frame = { w: t.width * s.scale, h: t.height * s.scale };
        const truth = clipToFrame(
          t.corners.map(([x, y]) => ({ x: x * s.scale, y: y * s.scale })),
          frame.w,
          frame.h,
        );
        return quadIoU(clipToFrame(s.quad, frame.w, frame.h), truth);
      });
      allIous.push(...ious);
      const times = own.map((t) => {
        const s = sides.get(t.file)!;
        return s.prepareMs + s.cropMs + s.readMs;
      });
      photoMs.push(...times);
      // Cards are counted by their fronts, while the overlap and the times cover backs too. Each
      // front needs a matching -back.jpg among the truths; without one the lookup below throws.
      const fronts = own.filter((t) => t.side === 'front');
      let app = 0;
      let nat = 0;
      for (const f of fronts) {
        const back = f.file.replace(/-front\.jpg$/, '-back.jpg');
        const r = fieldsRight(sides.get(f.file)!.text, sides.get(back)!.text, f);
        if (r.all) app++;
        else misses.push(`  ${f.file.replace(/-front\.jpg$/, '')}: ${r.wrong.map((k) => `${k} ${JSON.stringify(r.got[k] ?? null)} ≠ ${JSON.stringify(f[k])}`).join('; ')}`);
        if (fieldsRight(native.get(f.file)!.text, native.get(back)!.text, f).all) nat++;
      }
      // Every condition other than 'easy' adds to the hard total, however many rows the hard set
      // fills.
      const group = condition === 'easy' ? total.easy : total.hard;
      group.cards += fronts.length;
      group.app += app;
      group.native += nat;
      const mean = ious.reduce((a, b) => a + b, 0) / ious.length;
      rows.push(
        `${condition.padEnd(12)} ${String(own.length).padStart(3)} photos  IoU mean ${mean.toFixed(3)} lowest ${Math.min(...ious).toFixed(3)}  all four: app ${pct(app, fronts.length).padStart(5)}, native on true cut ${pct(nat, fronts.length).padStart(5)}  per photo: mean ${ms(times.reduce((a, b) => a + b, 0) / times.length)}, max ${ms(Math.max(...times))}`,
      );
    }
    const all = [...sides.values()];
    const browserRead = median(all.map((s) => s.readMs));
    const nativeRead = median([...native.values()].map((n) => n.ms));

    console.log(`photos: ${truths.length} (${total.easy.cards} easy cards, ${total.hard.cards} hard cards; fronts and backs)`);
    console.log(`engine start: ${ms(startMs)}`);
    console.log(rows.join('\n'));
    if (misses.length) console.log(`misses:\n${misses.join('\n')}`);
    console.log(`per photo, median: prepare ${ms(median(all.map((s) => s.prepareMs)))}, find + crop ${ms(median(all.map((s) => s.cropMs)))}, read ${ms(browserRead)}; slowest photo ${ms(Math.max(...photoMs))}`);
    const runs = all.reduce((n, s) => n + s.runs, 0);
    // Math.max(1, runs) keeps a photo without any recognition from dividing by zero; its time per
    // run is then its engine time as it stands.
    console.log(
      `read, broken down: ${runs} engine runs for ${all.length} photos (${all.filter((s) => s.runs > 1).length} read more than once), median engine time per run ${ms(median(all.map((s) => s.runMs / Math.max(1, s.runs))))}, median outside the engine ${ms(median(all.map((s) => s.readMs - s.runMs)))}`,
    );
    console.log(`native tesseract per photo, median: ${ms(nativeRead)}`);
    console.log(`outline IoU overall: mean ${(allIous.reduce((a, b) => a + b, 0) / allIous.length).toFixed(3)}, lowest ${Math.min(...allIous).toFixed(3)}`);
    // Counts beside the shares: a share rounded to the goal must not pass for reaching it.
    const share = (n: number, of: number) => `${of ? ((n / of) * 100).toFixed(1) : '—'} % (${n} of ${of})`;
    console.log(`all four right: easy ${share(total.easy.app, total.easy.cards)} (native on true cut ${share(total.easy.native, total.easy.cards)}), hard ${share(total.hard.app, total.hard.cards)} (native on true cut ${share(total.hard.native, total.hard.cards)})`);
    // Above 1 the browser is slower. The app's median covers its own crop and native's covers the
    // true cut, so the two read slightly different pictures.
    console.log(`ocr browser/native: ${(browserRead / nativeRead).toFixed(2)}`);
  } finally {
    await browser.close();
    server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

await main();
