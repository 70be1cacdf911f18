// Photo preparation, card finding and the on-device OCR engine, in real Chromium on the app's origin.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { baseURL, launch } from './browser';
import { cardTruths, fixtureUrl, openLab } from './lab';

/**
 * One context and page serve the tests of this file, so what a test leaves behind in the page is
 * met by the next one. The tests that block the engine's files are the exception: they open a
 * context of their own.
 */
let context: BrowserContext;
let page: Page;
const errors: string[] = [];
/** Every address the page and its workers asked for. */
const asked: string[] = [];

// The request listener goes on the context before the lab opens, so the lab's own loading is
// recorded as well. The error listener needs the page that openLab returns, so it covers what
// happens from then on.
beforeAll(async () => {
  context = await (await launch()).newContext({ baseURL: baseURL() });
  context.on('request', (r) => asked.push(r.url()));
  page = await openLab(context, baseURL());
  page.on('pageerror', (e) => errors.push(String(e)));
});
// Uncaught page errors are gathered over the whole run and judged here, so one fails the file at
// its end and not the test during which it arose. The optional call covers a setup that failed
// before a context existed.
afterAll(async () => {
  await context?.close();
  expect(errors).toEqual([]);
});

describe('preparePhoto', () => {
  // The longer side is brought down to 1800 and the other follows in proportion: 4000 × 3000 is
  // scaled by 0.45 to 1800 × 1350. For 3001 × 1000 the short side comes to about 599.8 and must
  // round to 600. The 1200 × 900 photo is already within the limit and must not be enlarged.
  it.each([
    { w: 4000, h: 3000, type: 'image/jpeg', out: [1800, 1350] },
    { w: 3001, h: 1000, type: 'image/png', out: [1800, 600] },
    { w: 1000, h: 3001, type: 'image/webp', out: [600, 1800] },
    { w: 1200, h: 900, type: 'image/png', out: [1200, 900] },
  ])('scales $w × $h ($type) to $out, re-encoded as JPEG under its own name', async ({ w, h, type, out }) => {
    const got = await page.evaluate(
      async ({ w, h, type }) => {
        const canvas = new OffscreenCanvas(w, h);
        const g = canvas.getContext('2d')!;
        g.fillStyle = '#2a6';
        g.fillRect(0, 0, w, h);
        const blob = await canvas.convertToBlob({ type, quality: 0.9 });
        // The name carries two extensions, neither of which need agree with the declared type. The
        // photo is accepted by its type, and the name must come back unchanged although the
        // content is now JPEG.
        const file = new File([blob], 'card photo.heic.png', { type });
        return window.lab.prepare(file, [[0.5, 0.5]]);
      },
      { w, h, type },
    );
    expect(got).toMatchObject({ width: out[0], height: out[1], type: 'image/jpeg', name: 'card photo.heic.png', cardCropped: false });
    // The picture itself survives the trip (JPEG may move a colour by a few steps).
    const [r, g, b] = got.samples[0];
    // The limit is on the sum over the three channels of #22aa66, so on average each may be off by
    // just under 8.
    expect(Math.abs(r - 0x22) + Math.abs(g - 0xaa) + Math.abs(b - 0x66)).toBeLessThan(24);
  });

  it('flattens transparent areas onto white', async () => {
    // JPEG holds no transparency, and a canvas encoded to it turns clear pixels black. Without a
    // white ground the right half would come out like the left one. The points are fractions of
    // width and height: 0.25 falls in the black half, 0.75 in the clear one.
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(300, 200);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#000';
      g.fillRect(0, 0, 150, 200);
      // The right half stays fully transparent.
      const file = new File([await canvas.convertToBlob({ type: 'image/png' })], 'cutout.png', { type: 'image/png' });
      return window.lab.prepare(file, [
        [0.25, 0.5],
        [0.75, 0.5],
      ]);
    });
    expect(got).toMatchObject({ name: 'cutout.png', type: 'image/jpeg', width: 300, height: 200 });
    expect(Math.max(...got.samples[0])).toBeLessThan(20);
    expect(Math.min(...got.samples[1])).toBeGreaterThan(245);
  });

  it('turns a photo upright by the orientation its camera recorded', async () => {
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(200, 100);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#f00';
      g.fillRect(0, 0, 100, 100);
      g.fillStyle = '#00f';
      g.fillRect(100, 0, 100, 100);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
      // An Exif block saying "turn 90° clockwise to view" (orientation 6), right after the start marker.
      const exif = [0xff, 0xe1, 0x00, 0x22, 0x45, 0x78, 0x69, 0x66, 0, 0, 0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
      // The two bytes of the start marker must stay in front, so the block is spliced in behind
      // them. The pixels are still stored as 200 × 100; only the recorded orientation asks for the
      // turn.
      const bytes = new Uint8Array([...jpeg.subarray(0, 2), ...exif, ...jpeg.subarray(2)]);
      return window.lab.prepare(new File([bytes], 'sideways.jpg', { type: 'image/jpeg' }), [
        [0.5, 0.25],
        [0.5, 0.75],
      ]);
    });
    // The sides swap, 200 × 100 becoming 100 × 200. The samples then lie at heights 50 and 150,
    // the middle of the red and of the blue half.
    expect([got.width, got.height]).toEqual([100, 200]);
    // Turned clockwise, the left (red) half is now on top.
    expect(got.samples[0][0]).toBeGreaterThan(200);
    expect(got.samples[1][2]).toBeGreaterThan(200);
  });

  // The limit is 20 × 1024 × 1024 bytes and is itself still allowed, so the test stands on both
  // sides of it.
  it('accepts exactly 20971520 bytes and refuses one more; refuses other types; passes on the decoder’s failure', async () => {
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(40, 56);
      canvas.getContext('2d')!.fillRect(0, 0, 40, 56);
      const jpeg = await canvas.convertToBlob({ type: 'image/jpeg' });
      // Bytes after the image's end marker are ignored by decoders: a real photo of any size.
      const sized = (n: number) => new File([jpeg, new Uint8Array(n - jpeg.size)], 'big.jpg', { type: 'image/jpeg' });
      // A refusal is turned into its message, so that one evaluate call can bring back the outcome
      // of every attempt; a rejection would end the call at the first.
      const attempt = async (file: File) => {
        try {
          const out = await window.lab.prepare(file);
          return `ok ${out.width}×${out.height}`;
        } catch (e) {
          return (e as Error).message;
        }
      };
      const broken = new File([new TextEncoder().encode('not a photo at all')], 'broken.jpg', { type: 'image/jpeg' });
      let decoder = '';
      // The same broken file is given straight to the browser's decoder to learn its wording,
      // which keeps the browser's message out of the test.
      await createImageBitmap(broken).catch((e: Error) => (decoder = e.message));
      return {
        limit: await attempt(sized(20971520)),
        over: await attempt(sized(20971521)),
        heic: await attempt(new File([jpeg], 'IMG_0001.HEIC', { type: 'image/heic' })),
        untyped: await attempt(new File([jpeg], 'photo', { type: '' })),
        broken: await attempt(broken),
        decoder,
      };
    });
    expect(got.limit).toBe('ok 40×56');
    expect(got.over).toBe('Choose a photo smaller than 20 MB.');
    expect(got.heic).toBe('Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.');
    expect(got.untyped).toBe('Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.');
    // An empty string here would mean the decoder had accepted the file, and the comparison below
    // would then prove nothing.
    expect(got.decoder).not.toBe('');
    expect(got.broken).toBe(got.decoder);
  });

  it('fails with its own message when the encoder gives no data, and lets go of the decoded photo on every path', async () => {
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(64, 48);
      canvas.getContext('2d')!.fillRect(0, 0, 64, 48);
      const file = new File([await canvas.convertToBlob({ type: 'image/png' })], 'card.png', { type: 'image/png' });
      // The originals are kept because the page is shared: left in place, the replacements would
      // count and break photo preparation in later tests. The finally block puts them back even
      // when an attempt throws.
      const close = ImageBitmap.prototype.close;
      const toBlob = HTMLCanvasElement.prototype.toBlob;
      let closed = 0;
      ImageBitmap.prototype.close = function (this: ImageBitmap) {
        closed++;
        close.call(this);
      };
      try {
        await window.lab.prepare(file);
        const afterSuccess = closed;
        // A null blob is how toBlob reports that encoding failed. The file was made beforehand
        // with an OffscreenCanvas, whose convertToBlob this does not touch.
        HTMLCanvasElement.prototype.toBlob = function (callback: BlobCallback) {
          callback(null);
        };
        const message = await window.lab.prepare(file).then(
          () => 'prepared',
          (e: Error) => e.message,
        );
        return { afterSuccess, afterFailure: closed, message };
      } finally {
        ImageBitmap.prototype.close = close;
        HTMLCanvasElement.prototype.toBlob = toBlob;
      }
    });
    // The lab's own look at the result decodes once more and closes that too.
    expect(got).toEqual({ afterSuccess: 2, afterFailure: 3, message: 'Could not prepare this photo.' });
  });
});

describe('cropCardPhoto', () => {
  it('passes a photo already cropped to the card through untouched, even above 1800 pixels', async () => {
    const got = await page.evaluate(async () => {
      // Both sides exceed 1800, so preparing this file would shrink it and yield a different one.
      // The identity is compared inside the page, because a File does not keep its identity across
      // evaluate.
      const canvas = new OffscreenCanvas(2400, 3360);
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
      const file = window.lab.markCropped(new File([await canvas.convertToBlob({ type: 'image/png' })], 'card-1.png', { type: 'image/png' }));
      let asked = false;
      const { cropCardPhoto } = window.lab.crop;
      const out = await cropCardPhoto(file, async () => {
        asked = true;
        return null;
      });
      return { same: out === file, asked };
    });
    expect(got).toEqual({ same: true, asked: false });
  });

  it('prepares any other photo before asking, and gives what the answer gives', async () => {
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(3600, 2400);
      canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
      const file = new File([await canvas.convertToBlob({ type: 'image/png' })], 'table.png', { type: 'image/png' });
      const { cropCardPhoto } = window.lab.crop;
      let seen = '';
      // The callback looks at the file it is handed, which shows that preparation came first: 3600
      // × 2400 has already been halved to 1800 × 1200. Its null answer must come back as the
      // result.
      const out = await cropCardPhoto(file, async (prepared) => {
        const f = await window.lab.facts(prepared);
        seen = `${f.type} ${f.width}×${f.height} ${f.name}`;
        return null;
      });
      let failure = '';
      await cropCardPhoto(new File(['x'], 'x.heic', { type: 'image/heic' }), async () => null).catch((e: Error) => (failure = e.message));
      return { seen, out, failure };
    });
    expect(got).toEqual({ seen: 'image/jpeg 1800×1200 table.png', out: null, failure: 'Use a JPEG, PNG or WebP photo. Convert HEIC photos to JPEG first.' });
  });
});

describe('finding the card', () => {
  it('outlines the card in every generated photo', async () => {
    const truths = cardTruths();
    const results: { file: string; iou: number }[] = [];
    for (const t of truths) {
      const iou = await page.evaluate(
        async ({ url, corners }) => {
          const quad = await window.lab.detect(url);
          // A card that is not found scores 0, so it shows up among the poor results and also
          // pulls down the mean.
          return quad ? window.lab.iou(quad, corners.map(([x, y]) => ({ x, y }))) : 0;
        },
        { url: fixtureUrl(t.file), corners: t.corners },
      );
      results.push({ file: t.file, iou });
    }
    // Two bars apply: every photo must reach 0.9, and the mean must be above 0.95, so a general
    // slide to 0.92 fails too. Comparing the list with an empty one makes a failure print the
    // files and their scores.
    const poor = results.filter((r) => r.iou < 0.9);
    expect(poor).toEqual([]);
    expect(results.reduce((s, r) => s + r.iou, 0) / results.length).toBeGreaterThan(0.95);
  });

  it('finds nothing in a photo without a card, so the crop falls back to the whole photo', async () => {
    const got = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(800, 600);
      const g = canvas.getContext('2d')!;
      // The gradient gives the photo changing brightness without any outline, so shading alone
      // must not pass for a card.
      const grad = g.createLinearGradient(0, 0, 800, 600);
      grad.addColorStop(0, '#445');
      grad.addColorStop(1, '#99a');
      g.fillStyle = grad;
      g.fillRect(0, 0, 800, 600);
      const url = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      const quad = await window.lab.detect(url);
      // The address may be released only after detect has finished, since detect loads the photo
      // through it.
      URL.revokeObjectURL(url);
      return quad;
    });
    expect(got).toBeNull();
  });
});

describe('createOcrReader', () => {
  it('reads a card cropped from a photo, from the file and from a data URL, reporting its progress', async () => {
    const truth = cardTruths().find((t) => t.file === '01-back.jpg')!;
    const got = await page.evaluate(async (url) => {
      const lab = window.lab;
      // The engine is started before the first read, and the one reader serves both reads until
      // stop.
      await lab.reader();
      const prepared = await lab.prepareFile(await lab.fetchFile(url));
      const { file } = await lab.autoCrop(prepared);
      const fromFile = await lab.read(file);
      const dataUrl = await new Promise<string>((resolve) => {
        const r = new FileReader();
        r.onload = () => resolve(String(r.result));
        r.readAsDataURL(file);
      });
      const fromData = await lab.read(dataUrl);
      const progress = [...lab.progress];
      await lab.stop();
      return { fromFile, fromData, progress };
    }, fixtureUrl(truth.file));
    for (const text of [got.fromFile, got.fromData]) {
      // The photo shows a card's back, so its text goes in as the second argument and the front
      // stays empty.
      const fields = await page.evaluate((t) => window.lab.extract('', t), text);
      expect(fields.player?.value.toUpperCase()).toBe(truth.player);
      expect(fields.number?.value).toBe(truth.number);
    }
    expect(got.progress[0]).toBe('Preparing on-device OCR…');
    const reading = got.progress.filter((p) => p.startsWith('Reading text'));
    expect(reading.length).toBeGreaterThan(0);
    // Only whole percentages from 0 to 100 pass: "7%" and "100%" match, while "07%", "12.5%" and
    // "101%" do not.
    expect(reading.every((p) => /^Reading text (\d|[1-9]\d|100)%$/.test(p))).toBe(true);
    expect(reading).toContain('Reading text 100%');
    // The engine's files came from the app's own origin, and nothing went anywhere else.
    const own = new URL(baseURL()).origin;
    expect(asked.filter((u) => /\/ocr\/(worker\.min\.js|eng\.traineddata|core\/.+\.wasm)/.test(u)).length).toBeGreaterThanOrEqual(3);
    // Data and blob addresses are left out first, as they carry or point to content already in the
    // browser and have no server to compare.
    expect(asked.filter((u) => !/^(data|blob):/.test(u) && new URL(u).origin !== own)).toEqual([]);
  });

  it('ends without a failure even when the engine will not stop', async () => {
    const got = await page.evaluate(async () => {
      const lab = window.lab;
      await lab.reader();
      // The replacement goes in only once the engine is running, so it affects nothing but the
      // stop. The count of 1 shows that stopping was really attempted and its error absorbed, not
      // that the step was skipped.
      const stop = Worker.prototype.terminate;
      let tried = 0;
      Worker.prototype.terminate = function () {
        tried++;
        throw new Error('worker will not stop');
      };
      try {
        const ended = await lab.stop().then(
          () => 'ended',
          (e: Error) => `failed: ${e.message}`,
        );
        return { ended, tried };
      } finally {
        Worker.prototype.terminate = stop;
      }
    });
    expect(got).toEqual({ ended: 'ended', tried: 1 });
  });

  it.each([
    // Each of these leaves the engine itself waiting for good: the reader gives up on it.
    { what: 'language data never arrives', path: '**/ocr/eng.traineddata', answer: () => {} },
    { what: 'language data is missing', path: '**/ocr/eng.traineddata', answer: (route: Route) => route.fulfill({ status: 404, body: 'gone' }) },
    { what: 'worker program is missing', path: '**/ocr/worker.min.js', answer: (route: Route) => route.fulfill({ status: 404, body: 'gone' }) },
  ])('fails with a clear message instead of hanging when the $what', async ({ path, answer }) => {
    // A separate context keeps the blocked route and the wrapped terminate away from the shared
    // page, and its requests out of the list of addresses. The route must be set before the lab
    // opens, or the engine's files could load unhindered. In the first case the handler does
    // nothing, which leaves the request pending.
    const own = await (await launch()).newContext({ baseURL: baseURL() });
    try {
      await own.route(path, answer);
      // Counts the engine workers stopped, so that the test sees none is left behind.
      await own.addInitScript(() => {
        // An init script runs before the page's own scripts, so the counter is in place before any
        // worker can be stopped. Unlike the replacement in the test above, this one passes the
        // call on, and the worker really ends.
        const stop = Worker.prototype.terminate;
        (window as unknown as { stopped: number }).stopped = 0;
        Worker.prototype.terminate = function (this: Worker) {
          (window as unknown as { stopped: number }).stopped++;
          return stop.call(this);
        };
      });
      const other = await openLab(own, baseURL());
      const got = await other.evaluate(() =>
        window.lab.reader(4000).then(
          () => 'loaded',
          (e: Error) => `failed: ${e.message}`,
        ),
      );
      // All three causes must give the same message, and exactly one worker must have been stopped
      // by the time it arrives.
      expect(got).toBe('failed: On-device OCR could not start. Reload the app and try again.');
      expect(await other.evaluate(() => (window as unknown as { stopped: number }).stopped)).toBe(1);
    } finally {
      // Closing in finally also ends the request left pending in the first case, even when an
      // expectation has failed.
      await own.close();
    }
  });
});
