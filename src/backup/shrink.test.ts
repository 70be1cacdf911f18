/*
 * Checks the photo shrinking steps on image headers assembled byte by byte, so no real picture or
 * decoder is needed. The helpers write just the fields that the header reader looks at and pad the
 * rest with zeros. The resulting data URLs then go through size reading, planning, the batched run
 * and the preparation of a single photo. The shrink, save and prepare steps are replaced by small
 * functions, which lets a test decide which photo fails and when the run stops.
 */
import { describe, expect, it, vi } from 'vitest';
import { newCardTemplate, type StoredCard } from '../model';
import type { PhotoReplacement } from '../storage';
import { photoFile, photoSize, planShrink, runShrink, shrinkPhoto } from './shrink';

const url = (type: string, bytes: number[]) => `data:image/${type};base64,${Buffer.from(bytes).toString('base64')}`;
/**
 * JPEG and PNG store numbers high byte first, WebP low byte first. The high byte is not masked, so
 * n must stay below 65536; 4032 gives 15, 192.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A JPEG head: metadata segments of the given sizes, then a baseline or progressive frame header. */
const jpeg = (width: number, height: number, { metadata = [16], sof = 0xc0 } = {}) =>
  url('jpeg', [
    0xff,
    0xd8,
    ...metadata.flatMap((size) => [0xff, 0xe1, ...be16(size + 2), ...new Array(size).fill(0)]),
    0xff,
    0xc4,
    ...be16(4),
    0,
    0,
    0xff,
    sof,
    ...be16(17),
    8,
    ...be16(height),
    ...be16(width),
    3,
    ...new Array(12).fill(0),
  ]);
/**
 * Width and height are four-byte fields at offsets 16 and 20, hence two zeros before each be16.
 * Without the trailing zeros the data would be 29 bytes, one short of the 30 that the reader asks
 * for.
 */
const png = (width: number, height: number) =>
  url('png', [0x89, ...ascii('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...ascii('IHDR'), 0, 0, ...be16(width), 0, 0, ...be16(height), 8, 2, 0, 0, 0, ...new Array(8).fill(0)]);
/**
 * The chunk name must have four characters, so that the body starts at byte 20.
 */
const webp = (chunk: string, body: number[]) => url('webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP'), ...ascii(chunk), 0, 0, 0, 0, ...body, ...new Array(16).fill(0)]);
/** VP8L packs width − 1 and height − 1 in 14 bits each after its signature byte. */
const vp8l = (width: number, height: number) => {
  // For 1920 × 1080 this packs 1919 and 1079 into 28 bits, which fits the 32-bit integers of the
  // bit operators.
  const bits = (width - 1) | ((height - 1) << 14);
  return webp('VP8L', [0x2f, bits & 255, (bits >> 8) & 255, (bits >> 16) & 255, (bits >> 24) & 255]);
};

describe('photo size from the header', () => {
  // In the large metadata case the frame header starts about 105,000 bytes in. The reader's
  // windows decode 3072, 12,288, 49,152 and then 196,608 bytes, so only the fourth reaches it.
  // VP8X stores each side minus one: 3999 reads as 4000.
  it.each([
    ['a baseline JPEG', jpeg(4032, 3024), [4032, 3024]],
    ['a progressive JPEG', jpeg(3024, 4032, { sof: 0xc2 }), [3024, 4032]],
    ['a JPEG whose metadata pushes the frame header past the first kilobytes', jpeg(4000, 3000, { metadata: [65_000, 40_000] }), [4000, 3000]],
    ['a PNG', png(2400, 1600), [2400, 1600]],
    ['a lossy WebP', webp('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, ...le16(2000), ...le16(1500)]), [2000, 1500]],
    ['a lossless WebP', vp8l(1920, 1080), [1920, 1080]],
    ['an extended WebP', webp('VP8X', [0, 0, 0, 0, ...le24(3999), ...le24(2999)]), [4000, 3000]],
  ])('reads %s', (_name, photo, [width, height]) => {
    expect(photoSize(photo)).toEqual({ width, height });
  });

  // These reach null by different ways: the GIF and the bare name fail the data URL pattern, the
  // zero bytes match no signature, and atob throws on the last one's misplaced equals sign.
  it.each([
    ['bytes that are no image', url('png', new Array(64).fill(0))],
    ['a cut-off JPEG', jpeg(4032, 3024).slice(0, 40)],
    ['no data URL', 'photo.jpg'],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['broken base64', 'data:image/png;base64,iVBO=Rw0KGgo'],
  ])('knows nothing of %s', (_name, photo) => {
    expect(photoSize(photo)).toBeNull();
  });
});

/**
 * The version is derived from the id, so a test can tell which card a saved change came from.
 */
const card = (id: string, frontPath: string, backPath = ''): StoredCard => ({ ...newCardTemplate(), id, version: `v-${id}`, player: id, frontPath, backPath });

describe('planShrink', () => {
  it('takes only photos whose long side passes 1800 px, and estimates what they free', () => {
    const big = jpeg(3600, 2700, { metadata: [40_000] });
    // The back of card a is exactly 1800 px long and stays out, because only a longer side counts.
    // Card b qualifies by its height, and card d has no readable size.
    const plan = planShrink([card('a', big, jpeg(1800, 1200)), card('b', '', png(1000, 2400)), card('c', jpeg(1200, 900)), card('d', url('png', new Array(64).fill(0)))]);
    expect(plan.items.map((i) => [i.card.id, i.sides])).toEqual([
      ['a', ['frontPath']],
      ['b', ['backPath']],
    ]);
    expect(plan.photos).toBe(2);
    // Half the long side keeps a quarter of the pixels.
    const pngUrl = png(1000, 2400);
    // For 2400 px the ratio is 0.75, its square 0.5625, so 43.75 % is freed. Rounding happens
    // once, on the sum.
    expect(plan.frees).toBe(Math.round(big.length * 0.75 + pngUrl.length * (1 - (1800 / 2400) ** 2)));
  });
});

describe('runShrink', () => {
  // Five cards with six photos, as b has two. The runs only read the plan, so they can share it.
  const plan = planShrink(['a', 'b', 'c', 'd', 'e'].map((id) => card(id, jpeg(4000, 3000), id === 'b' ? jpeg(4000, 3000) : '')));
  const small = 'data:image/jpeg;base64,/9j/';

  it('saves in batches, keeps the photos it could not shrink and reports progress', async () => {
    const saved: PhotoReplacement[][] = [];
    const progress: string[] = [];
    // The photo of card d cannot be shrunk.
    let n = 0;
    // Photos are taken one after another, a, b front, b back, c, d, e, which makes the fifth call
    // card d.
    const shrink = vi.fn(async () => (++n === 5 ? null : small));
    // Card b lifts the pending count from 1 to 3, past the batch of 2, and a card is never split
    // between saves.
    const outcome = await runShrink(plan, { shrink, save: async (c) => void saved.push(c), progress: (d, t) => progress.push(`${d}/${t}`), stopped: () => false, batch: 2 });
    expect(outcome).toEqual({ shrunk: 5, kept: 1, stopped: false });
    expect(saved.map((batch) => batch.map((c) => c.id))).toEqual([
      ['a', 'b'],
      ['c', 'e'],
    ]);
    expect(saved[0][1]).toEqual({ id: 'b', version: 'v-b', frontPath: small, backPath: small });
    // A photo that is kept still counts as done, so the progress reaches the total.
    expect(progress).toEqual(['0/6', '1/6', '2/6', '3/6', '4/6', '5/6', '6/6']);
  });

  it('takes a few whole changes by default', async () => {
    const save = vi.fn(async () => {});
    await runShrink(plan, { shrink: async () => small, save, progress: () => {}, stopped: () => false });
    // Six photos over four changes round up to batches of 2: a with b, c with d, and e in the
    // final flush.
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('stops before the next card and saves what is done', async () => {
    const saved: PhotoReplacement[][] = [];
    let calls = 0;
    // The third question answers true, after a and b. The batch of 10 is not reached, so their
    // three photos are saved by the flush after the loop.
    const outcome = await runShrink(plan, { shrink: async () => small, save: async (c) => void saved.push(c), progress: () => {}, stopped: () => ++calls > 2, batch: 10 });
    expect(outcome).toEqual({ shrunk: 3, kept: 0, stopped: true });
    expect(saved.map((batch) => batch.map((c) => c.id))).toEqual([['a', 'b']]);
  });
});

describe('shrinkPhoto', () => {
  it('prepares the photo’s own bytes and keeps a result only when it is smaller', async () => {
    // The metadata makes the URL about 4,000 characters long: a result of 100 bytes is shorter,
    // one of 10,000 bytes is not.
    const photo = jpeg(4000, 3000, { metadata: [3000] });
    const seen: File[] = [];
    const prepare = async (size: number) => {
      const result = await shrinkPhoto(photo, async (file) => {
        seen.push(file);
        return new File([new Uint8Array(size)], 'p.jpg', { type: 'image/jpeg' });
      });
      return result;
    };
    expect(await prepare(100)).toMatch(/^data:image\/jpeg;base64,A+=*$/);
    expect(await prepare(10_000)).toBeNull();
    expect(seen[0].type).toBe('image/jpeg');
    expect(new Uint8Array(await seen[0].arrayBuffer())).toEqual(new Uint8Array(await photoFile(photo)!.arrayBuffer()));
    // A failing preparation gives null instead of a rejection, so one bad photo does not end a
    // run.
    expect(await shrinkPhoto(photo, () => Promise.reject(new Error('Could not prepare this photo.')))).toBeNull();
  });
});
