import { describe, expect, it } from 'vitest';
import type { Pixels } from './detect';
import { evenLight, mergeReads, turnQuarter } from './read';

/** A grey page with dark ink stripes, lit by `light(x, y)` (1 = full light). */
function page(width: number, height: number, light: (x: number, y: number) => number): Pixels {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const ink = y % 12 < 3 && x % 7 < 4;
      const v = (ink ? 40 : 230) * light(x, y);
      data.set([v, v * 0.8, v * 0.6, 255], (y * width + x) * 4);
    }
  return { width, height, data };
}

const at = (p: Pixels, x: number, y: number) => [...p.data.slice((y * p.width + x) * 4, (y * p.width + x) * 4 + 3)];

describe('evenLight', () => {
  it.each([
    { what: 'a shadow over the left half', light: (x: number) => (x < 100 ? 0.35 : 1) },
    { what: 'a dim room with a warm lamp', light: () => 0.3 },
    { what: 'light falling off to one corner', light: (x: number, y: number) => 1 - (x + y) / 600 },
  ])('brings paper to near white and keeps ink dark under $what', ({ light }) => {
    const out = evenLight(page(200, 200, light));
    for (const [x, y] of [
      [22, 37],
      [148, 37],
      [29, 157],
      [176, 181],
    ]) {
      // Ink, and paper just below it; the lamp's cast is gone from the paper too.
      const ink = at(out, x, y);
      const paper = at(out, x, y + 6);
      expect(Math.min(...paper)).toBeGreaterThan(150);
      expect(Math.max(...ink)).toBeLessThan(paper[0] - 90);
    }
  });
});

describe('turnQuarter', () => {
  it('turns clockwise, anticlockwise and half way round', () => {
    // 3 × 2: the top-left pixel is red, the top-right one blue.
    const data = new Uint8ClampedArray(3 * 2 * 4);
    data.set([255, 0, 0, 255], 0);
    data.set([0, 0, 255, 255], 2 * 4);
    const src = { width: 3, height: 2, data };
    const cw = turnQuarter(src, 1);
    expect([cw.width, cw.height]).toEqual([2, 3]);
    expect(at(cw, 1, 0)).toEqual([255, 0, 0]);
    expect(at(cw, 1, 2)).toEqual([0, 0, 255]);
    const ccw = turnQuarter(src, 3);
    expect(at(ccw, 0, 2)).toEqual([255, 0, 0]);
    expect(at(ccw, 0, 0)).toEqual([0, 0, 255]);
    const half = turnQuarter(src, 2);
    expect(at(half, 2, 1)).toEqual([255, 0, 0]);
  });
});

describe('mergeReads', () => {
  it.each([
    { first: 'MILO\n#12', second: 'MILO\n© 2023 TOPPS', out: 'MILO\n#12\n© 2023 TOPPS' },
    { first: 'MILO\n\n', second: ' MILO ', out: 'MILO\n\n' },
    { first: '', second: 'ADA', out: '\nADA' },
  ])('keeps the first read and adds what only the second found: $out', ({ first, second, out }) => {
    expect(mergeReads(first, second)).toBe(out);
  });
});
