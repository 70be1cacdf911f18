import { describe, expect, it } from 'vitest';
import { applyHomography, detectCard, findCard, flatSize, homography, orderQuad, quadIoU, quadTilt, warpQuad, type Pixels, type Point, type Quad } from './detect';

const rect = (x: number, y: number, w: number, h: number): Quad => [
  { x, y },
  { x: x + w, y },
  { x: x + w, y: y + h },
  { x, y: y + h },
];

function turned(q: Quad, degrees: number): Quad {
  const c = { x: q.reduce((s, p) => s + p.x, 0) / 4, y: q.reduce((s, p) => s + p.y, 0) / 4 };
  const a = (degrees * Math.PI) / 180;
  return q.map((p) => ({ x: c.x + (p.x - c.x) * Math.cos(a) - (p.y - c.y) * Math.sin(a), y: c.y + (p.x - c.x) * Math.sin(a) + (p.y - c.y) * Math.cos(a) })) as Quad;
}

interface Look {
  /** The table's tone at a pixel; `rnd` gives 0 to 1. */
  table: (x: number, y: number, rnd: () => number) => number;
  /** The card's border, and the print inside its frame. */
  border: number;
  print: number;
  /** How far in the frame lies, as a share of the way to the opposite corner. */
  inset?: number;
}

const mottled: Look = { table: (x, _y, rnd) => 70 + rnd() * 40 + 15 * Math.sin(x / 9), border: 235, print: 60 };
// Under haze, a card whose border is within a few shades of the cloth it lies on.
const haze: Look = { table: (_x, _y, rnd) => 150 + rnd() * 6, border: 138, print: 225, inset: 0.03 };
// A cloth of bold crossing bands, some running just beyond a card's edge, round a card with a thin border.
const bands: Look = { table: (x, y, rnd) => (Math.floor(x / 14) % 3 === 0 || Math.floor(y / 14) % 4 === 1 ? 200 : 40) + rnd() * 20, border: 110, print: 235, inset: 0.03 };

// Wide crossing bands of a plaid cloth, their lines running on under a card.
const plaid: Look = { table: (x, y, rnd) => (Math.floor(x / 20) % 3 === 0 || Math.floor(y / 20) % 4 === 1 ? 130 : 60) + rnd() * 20, border: 235, print: 60 };

const inside = (q: Point[], x: number, y: number) =>
  q.every((a, i) => {
    const b = q[(i + 1) % q.length];
    return (b.x - a.x) * (y - a.y) - (b.y - a.y) * (x - a.x) >= 0;
  });

/** `src` with the pixels whose centres `where` takes painted in one tone: a printed panel, a stripe, a mat's zone. */
function painted(src: Pixels, tone: number, where: (x: number, y: number) => boolean): Pixels {
  const data = new Uint8ClampedArray(src.data);
  for (let y = 0; y < src.height; y++)
    for (let x = 0; x < src.width; x++) if (where(x + 0.5, y + 0.5)) data.set([tone, tone * 0.9, tone * 0.8], (y * src.width + x) * 4);
  return { width: src.width, height: src.height, data };
}

/** Cards with a border round their print on a table, the last on top, drawn by coverage so their edges are smooth. */
function photo(width: number, height: number, card: Quad | Quad[], seed = 7, look: Look = mottled): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  let s = seed;
  const rnd = () => ((s = (s * 1103515245 + 12345) >>> 0) / 4294967296);
  const cards = (Array.isArray(card[0]) ? card : [card]) as Quad[];
  const frames = cards.map((q) =>
    q.map((p, i) => {
      const o = q[(i + 2) % 4];
      return { x: p.x + (o.x - p.x) * (look.inset ?? 0.06), y: p.y + (o.y - p.y) * (look.inset ?? 0.06) };
    }),
  );
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let sum = 0;
      const table = look.table(x, y, rnd);
      for (const [dx, dy] of [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]]) {
        let tone = table;
        for (let c = cards.length - 1; c >= 0; c--) {
          if (!inside(cards[c], x + dx, y + dy)) continue;
          tone = inside(frames[c], x + dx, y + dy) ? look.print : look.border;
          break;
        }
        sum += tone;
      }
      const v = sum / 4;
      const o = (y * width + x) * 4;
      data[o] = v;
      data[o + 1] = v * 0.9;
      data[o + 2] = v * 0.8;
      data[o + 3] = 255;
    }
  return { width, height, data };
}

describe('geometry', () => {
  it('orders any four corners of a turned card as top left, top right, bottom right, bottom left', () => {
    const q = turned(rect(100, 50, 250, 350), 8);
    for (const shuffled of [[2, 0, 3, 1], [3, 2, 1, 0], [1, 3, 0, 2]]) {
      expect(orderQuad(shuffled.map((i) => q[i]))).toEqual(q);
    }
    expect(quadTilt(q)).toBeCloseTo(8, 6);
    expect(quadTilt(turned(rect(0, 0, 350, 250), -30))).toBeCloseTo(-30, 6);
  });

  it('maps corners exactly through a plane-to-plane map', () => {
    const from = rect(0, 0, 500, 700);
    const to: Quad = [
      { x: 12, y: 30 },
      { x: 480, y: 8 },
      { x: 505, y: 690 },
      { x: -4, y: 650 },
    ];
    const h = homography(from, to);
    from.forEach((p, i) => {
      const q = applyHomography(h, p);
      expect(q.x).toBeCloseTo(to[i].x, 6);
      expect(q.y).toBeCloseTo(to[i].y, 6);
    });
    expect(() => homography(from, [to[0], to[0], to[0], to[0]])).toThrow('These corners do not outline an area.');
  });

  it.each([
    { a: rect(0, 0, 10, 10), b: rect(0, 0, 10, 10), iou: 1 },
    { a: rect(0, 0, 10, 10), b: rect(5, 0, 10, 10), iou: 50 / 150 },
    { a: rect(0, 0, 10, 10), b: rect(20, 20, 5, 5), iou: 0 },
    { a: rect(0, 0, 10, 10), b: [...rect(2, 2, 6, 6)].reverse(), iou: 36 / 100 },
    // One shared corner whose sides run along each other: no stray crossing from rounding.
    {
      a: [{ x: 420, y: 210 }, { x: 660, y: 240 }, { x: 622, y: 580 }, { x: 362, y: 548 }],
      b: [{ x: 420, y: 210.00000000000006 }, { x: 663.805745257127, y: 240.47571815714088 }, { x: 625.6451576770743, y: 584.8139519530821 }, { x: 361.26533312626555, y: 552.281334540038 }],
      iou: 0.9716,
    },
  ])('measures the overlap of two outlines ($iou)', ({ a, b, iou }) => {
    expect(quadIoU(a, b)).toBeCloseTo(iou, 4);
    expect(quadIoU(b, a)).toBeCloseTo(iou, 4);
  });

  it('gives a card its exact shape when a slanted view comes close, and leaves other shapes alone', () => {
    expect(flatSize(rect(0, 0, 250, 362))).toEqual({ width: 254, height: 356 });
    expect(flatSize(rect(0, 0, 362, 250))).toEqual({ width: 356, height: 254 });
    expect(flatSize(rect(0, 0, 400, 400))).toEqual({ width: 400, height: 400 });
    expect(flatSize(rect(0, 0, 250, 362), false)).toEqual({ width: 250, height: 362 });
  });
});

describe('detectCard', () => {
  it.each([
    { tilt: 0, skew: 0 },
    { tilt: 6, skew: 0 },
    { tilt: -9, skew: 10 },
  ])('finds a card turned by $tilt° and slanted by $skew px', ({ tilt, skew }) => {
    const base = turned(rect(170, 110, 250, 350), tilt);
    // Slant: the top edge a little shorter than the bottom one.
    const card: Quad = [
      { x: base[0].x + skew, y: base[0].y },
      { x: base[1].x - skew, y: base[1].y },
      base[2],
      base[3],
    ];
    const found = detectCard(photo(600, 560, card));
    expect(found).not.toBeNull();
    // The outer edge, not the printed frame inside it.
    expect(quadIoU(found!, card)).toBeGreaterThan(0.97);
    found!.forEach((p, i) => expect(Math.hypot(p.x - card[i].x, p.y - card[i].y)).toBeLessThan(3));
  });

  it.each([
    { what: 'running off the bottom of the photo', card: rect(170, 260, 250, 350), visible: rect(170, 260, 250, 300) },
    { what: 'lying on the bottom edge', card: rect(170, 209, 250, 350), visible: rect(170, 209, 250, 350) },
    { what: 'small and far away (3 % of the photo)', card: rect(300, 200, 85, 119), visible: rect(300, 200, 85, 119) },
  ])('finds a card $what', ({ card, visible }) => {
    const found = detectCard(photo(600, 560, card));
    expect(found).not.toBeNull();
    expect(quadIoU(found!, visible)).toBeGreaterThan(0.9);
  });

  it.each([
    // The print ends in a strong line a little above the frame; a light strip with the set line lies below it.
    { what: 'off the bottom', card: rect(170, 250, 250, 350), strip: rect(185, 505, 220, 60), visible: rect(170, 250, 250, 310) },
    { what: 'off the right side', card: rect(380, 100, 250, 350), strip: rect(550, 121, 50, 308), visible: rect(380, 100, 220, 350) },
  ])('outlines a card running $what up to the frame, past a line of its print', ({ card, strip, visible }) => {
    const found = detectCard(painted(photo(600, 560, card), 235, (x, y) => inside(strip, x, y)));
    expect(found).not.toBeNull();
    expect(quadIoU(found!, visible)).toBeGreaterThan(0.97);
  });

  it('takes the very last column of a photo whose width the small copy does not divide', () => {
    const card = rect(860, 120, 350, 490);
    const found = detectCard(photo(1199, 700, card));
    expect(found).not.toBeNull();
    const right = Math.max(...found!.map((p) => p.x));
    expect(right).toBeGreaterThan(1198);
    expect(right).toBeLessThan(1201);
  });

  it('keeps to a sideways card’s edge where a cloth’s stripes run on from its sides to the frame', () => {
    const card = rect(130, 150, 350, 250);
    const stripes = [rect(124, 0, 4, 150), rect(124, 400, 4, 160), rect(482, 0, 4, 150), rect(482, 400, 4, 160)];
    const found = detectCard(painted(photo(600, 560, card), 200, (x, y) => stripes.some((q) => inside(q, x, y))));
    expect(found).not.toBeNull();
    expect(quadIoU(found!, card)).toBeGreaterThan(0.97);
  });

  it.each([
    { what: 'whose border is nearly the colour of the table', look: haze },
    { what: 'on a cloth of bold crossing bands', look: bands },
  ])('finds the edge of a card $what, not its printed frame or the table', ({ look }) => {
    const card = turned(rect(170, 110, 250, 350), 1);
    const found = detectCard(photo(600, 560, card, 7, look));
    expect(found).not.toBeNull();
    found!.forEach((p, i) => expect(Math.hypot(p.x - card[i].x, p.y - card[i].y)).toBeLessThan(3));
  });

  it.each([
    { what: 'a second card partly out of the photo', cards: [turned(rect(100, 110, 250, 350), 3), turned(rect(430, 100, 250, 350), -6)], others: 1 },
    { what: 'a lone card near the photo’s edge', cards: [turned(rect(60, 110, 250, 350), 2)], others: 0 },
    { what: 'a lone card on bold bands', cards: [turned(rect(170, 110, 250, 350), 1)], others: 0, look: bands },
    { what: 'a lone card on a plaid whose bands cross under it', cards: [rect(60, 110, 250, 350)], others: 0, look: plaid },
  ])('counts the other cards beside $what', ({ cards, others, look }) => {
    const found = findCard(photo(600, 560, cards, 7, look));
    expect(quadIoU(found.quad!, cards[0])).toBeGreaterThan(0.95);
    expect(found.others).toBe(others);
  });

  it.each([
    { what: 'a card lying partly under it, cut by the frame', under: turned(rect(-20, 30, 250, 350), -4), tone: undefined, others: 1 },
    // A mat's printed zone of a card's size stands out from the mat far less than a card does.
    { what: 'a printed zone of a card’s size partly under it', under: turned(rect(-20, 30, 250, 350), -4), tone: 125, others: 0 },
  ])('counts $what', ({ under, tone, others }) => {
    const card = turned(rect(170, 110, 250, 350), 3);
    const src = photo(600, 560, [under, card]);
    const pixels = tone === undefined ? src : painted(src, tone, (x, y) => inside(under, x, y) && !inside(card, x, y));
    const found = findCard(pixels);
    expect(quadIoU(found.quad!, card)).toBeGreaterThan(0.95);
    expect(found.others).toBe(others);
  });

  it('finds nothing on an empty table', () => {
    expect(detectCard(photo(600, 560, rect(-10, -10, 1, 1)))).toBeNull();
  });
});

describe('warpQuad', () => {
  it('makes a turned card flat and upright, and paints outside the photo white', () => {
    const card = turned(rect(60, 40, 100, 140), 10);
    const src = photo(240, 240, card);
    const flat = warpQuad(src, card, 100, 140);
    expect([flat.width, flat.height]).toEqual([100, 140]);
    const at = (x: number, y: number) => flat.data[(y * 100 + x) * 4];
    // Light margin, dark printed frame inside: straight lines now, so each row and column agrees.
    expect(at(50, 3)).toBeGreaterThan(200);
    expect(at(50, 20)).toBeLessThan(90);
    expect(at(3, 70)).toBeGreaterThan(200);
    expect(at(96, 70)).toBeGreaterThan(200);
    const beyond = warpQuad(src, rect(-100, -100, 50, 50), 10, 10);
    expect([...beyond.data.slice(0, 4)]).toEqual([255, 255, 255, 255]);
  });
});

describe('a card in clear plastic', () => {
  /**
   * Lays clear plastic over the table round a card in `src`: the table a little lighter through it, a
   * bright rim `rim` px wide, or with `soft` one that brightens gradually inwards and fades at once.
   */
  function inPlastic(src: Pixels, card: Quad, outline: Quad, rim: number, soft = false): Pixels {
    const inside = (q: Quad, p: Point) => q.every((a, i) => (q[(i + 1) % 4].x - a.x) * (p.y - a.y) - (q[(i + 1) % 4].y - a.y) * (p.x - a.x) >= 0);
    const off = (p: Point, a: Point, b: Point) => Math.abs((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x)) / Math.hypot(b.x - a.x, b.y - a.y);
    const data = new Uint8ClampedArray(src.data);
    for (let y = 0; y < src.height; y++)
      for (let x = 0; x < src.width; x++) {
        const p = { x: x + 0.5, y: y + 0.5 };
        if (!inside(outline, p) || inside(card, p)) continue;
        const edge = Math.min(...outline.map((a, i) => off(p, a, outline[(i + 1) % 4])));
        const o = (y * src.width + x) * 4;
        const w = edge >= rim ? 0 : soft ? edge / rim : 1;
        for (let c = 0; c < 3; c++) data[o + c] = w * (0.4 * data[o + c] + 150) + (1 - w) * (0.88 * data[o + c] + 30);
      }
    return { width: src.width, height: src.height, data };
  }

  it.each([
    // Wider at the open end, as a sleeve is.
    { what: 'a penny sleeve', outline: rect(162, 88, 266, 380), rim: 1.5 },
    { what: 'a top-loader', outline: rect(148, 94, 294, 388), rim: 4 },
    { what: 'a top-loader whose rim brightens inwards', outline: rect(140, 86, 310, 404), rim: 7, soft: true },
  ])('outlines a card in $what on its own edge, not on the plastic', ({ outline, rim, soft }) => {
    const card = turned(rect(170, 110, 250, 350), 4);
    const found = detectCard(inPlastic(photo(600, 580, card), card, turned(outline, 4), rim, soft));
    expect(found).not.toBeNull();
    expect(quadIoU(found!, card)).toBeGreaterThan(0.97);
  });

  /** The photo turned clockwise by `quarters` right angles, and where a point of it lands. */
  function turnPhoto(src: Pixels, quarters: number): { pixels: Pixels; at: (p: Point) => Point } {
    let { width: w, height: h, data } = src;
    let at = (p: Point) => p;
    for (let k = 0; k < quarters; k++) {
      const out = new Uint8ClampedArray(data.length);
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) out.set(data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4), (x * h + h - 1 - y) * 4);
      const before = at;
      const height = h;
      at = (p) => {
        const q = before(p);
        return { x: height - q.y, y: q.x };
      };
      data = out;
      [w, h] = [h, w];
    }
    return { pixels: { width: w, height: h, data }, at };
  }

  it.each([0, 1, 2, 3])('outlines a card in a top-loader the same with the photo turned by %i right angles', (quarters) => {
    const card = turned(rect(170, 110, 250, 350), 4);
    const { pixels, at } = turnPhoto(inPlastic(photo(600, 580, card), card, turned(rect(148, 94, 294, 388), 4), 4), quarters);
    const found = findCard(pixels);
    expect(found.quad).not.toBeNull();
    expect(quadIoU(found.quad!, card.map(at))).toBeGreaterThan(0.97);
    expect(found.others).toBe(0);
  });
});
