/*
 * Checks how a card's sales become an explained value, a line of text and a price chart. Small
 * builders make sales and cards, explainValue judges them against one fixed day, and its result is
 * passed on to basisText, chartGeometry and chartSummary. The geometry tests mostly compare
 * positions with each other and with the plot's edges, so a change of chart size need not break
 * them. The scale and rounding helpers are tested directly on plain numbers.
 */
import { describe, expect, it } from 'vitest';
import { money, type Comp } from '../model';
import { basisText, chartGeometry, chartSummary, explainValue, niceCeiling, valueScale } from './valueExplain';

/**
 * Passed to each explainValue call, so the results do not move with the real date. Going back 90
 * days from it (30 to May 31, 31 to April 30, 29 more) gives 2024-04-01, the window's first day.
 */
const NOW = '2024-06-30';
/**
 * Shared by the whole file, and the it.each tables also draw from it while the tests are being
 * collected. Compare ids through the sale objects, as the first test does, not with literal
 * values.
 */
let n = 0;
const sale = (date: string, price: number, shipping = 0): Comp => ({ id: `s${++n}`, price, shipping, date, market: 'eBay', url: 'https://e.example/1', notes: '' });
/**
 * Holds just the three fields explainValue asks for; by default there is no manual estimate.
 */
const card = (comps: Comp[], estimate: number | null = null, estimateDate = '') => ({ comps, estimate, estimateDate });

describe('explainValue', () => {
  it('marks each sale by whether the model counts it, keeping the stored order', () => {
    const comps = [
      sale('2024-07-01', 1), // tomorrow
      sale('2024-04-01', 2), // exactly 90 days back
      sale('2024-03-31', 3), // 91 days back
      sale('2024-02-30', 4), // no such day
      sale(NOW, 5, 2),
    ];
    const x = explainValue(card(comps, 99), NOW);
    // Totals include shipping, which is why the last sale shows 5 + 2 = 7.
    expect(x.sales.map((s) => [s.comp.id, s.standing, s.total])).toEqual([
      [comps[0].id, 'future', 1],
      [comps[1].id, 'counted', 2],
      [comps[2].id, 'older', 3],
      [comps[3].id, 'undated', 4],
      [comps[4].id, 'counted', 7],
    ]);
    expect(x.counted).toBe(2);
    expect(x.windowStart).toBe('2024-04-01');
    // The counted totals are 2 and 7, so the median is their mean, 4.5. The manual estimate of 99
    // is ignored once a sale counts.
    expect(x.valuation).toMatchObject({ source: 'comps', value: 4.5, low: 2, high: 7 });
  });

  // An estimate of 0 is still a manual estimate; only null gives "no manual estimate". An empty
  // estimate date drops the "of …" part.
  it.each([
    [[sale('2024-06-01', 10), sale('2024-06-02', 20), sale('2024-06-03', 30), sale('2024-06-04', 100)], null, '', 'Median of 4 sales from the last 90 days, shipping included · low $10.00 · high $100.00'],
    [[sale('2024-06-01', 12, 3)], 40, '2024-05-01', 'Median of 1 sale from the last 90 days, shipping included · low $15.00 · high $15.00'],
    [[sale('2023-01-01', 10)], 40, '2024-05-01', 'No sales in the last 90 days · your manual estimate of 2024-05-01'],
    [[], 0, '', 'No sales recorded · your manual estimate'],
    [[], null, '', 'No sales recorded and no manual estimate'],
    [[sale('2023-01-01', 10)], null, '', 'No sales in the last 90 days and no manual estimate'],
  ] as const)('explains the basis of %#', (comps, estimate, date, text) => {
    // The table is `as const` and so readonly; the spread makes the mutable array that card()
    // takes.
    expect(basisText(explainValue(card([...comps], estimate, date), NOW))).toBe(text);
  });
});

describe('chartGeometry', () => {
  it('puts counted sales inside the window band, older ones before it, and the median between low and high', () => {
    // The counted totals are 34, 40 and 20, with median 34. The January sale of 22 is too old to
    // count but still stretches the time scale back to its date.
    const x = explainValue(card([sale('2024-06-20', 30, 4), sale('2024-01-15', 22), sale('2024-05-10', 40), sale('2024-06-01', 20)]), NOW);
    const g = chartGeometry(x)!;
    expect(g.first).toBe('2024-01-15');
    expect(g.last).toBe(NOW);
    // No sale is dated after NOW, so the window ends exactly at the plot's right edge.
    expect(g.window.x2).toBe(g.plot.right);
    for (const p of g.points) {
      expect(p.x >= g.plot.left && p.x <= g.plot.right).toBe(true);
      expect(p.y >= g.plot.top && p.y <= g.plot.bottom).toBe(true);
      if (p.counted) expect(p.x >= g.window.x1 && p.x <= g.window.x2).toBe(true);
      else expect(p.x < g.window.x1).toBe(true);
    }
    // Higher amounts sit higher: a smaller y.
    const byTotal = [...g.points].sort((a, b) => a.total - b.total);
    // Sorted by rising total, the heights must already be in falling order.
    expect(byTotal.map((p) => p.y)).toEqual([...byTotal.map((p) => p.y)].sort((a, b) => b - a));
    const low = g.points.find((p) => p.total === 20)!;
    const high = g.points.find((p) => p.total === 40)!;
    expect(g.median! < low.y && g.median! > high.y).toBe(true);
    expect(g.top).toBeGreaterThanOrEqual(40);
  });

  it('leaves undated sales out, draws no median without counted sales, and draws nothing without a dated sale', () => {
    // The 50 makes this a manual estimate, so there is a value but no median line; 'bad' is no
    // date and gets no point.
    const older = chartGeometry(explainValue(card([sale('2023-03-01', 10), sale('bad', 99)], 50), NOW))!;
    expect(older.points).toHaveLength(1);
    expect(older.median).toBeUndefined();
    expect(chartGeometry(explainValue(card([sale('bad', 99)]), NOW))).toBeNull();
    expect(chartGeometry(explainValue(card([]), NOW))).toBeNull();
  });

  // In the first row the counted totals 50, 56 and 62 give a scale of 45 to 65, so 300 is pinned
  // to the top. In the last row 100 and 110 give 95 to 115, where their spread of 10 is exactly
  // half the height.
  it.each([
    // Three counted sales between $50 and $62 and a $300 sale from 120 days back.
    { name: 'an old sale far above', comps: [sale('2024-06-20', 50), sale('2024-06-10', 56), sale('2024-05-30', 60, 2), sale('2024-03-02', 300)], off: [[300, 'above']] },
    { name: 'an old sale far below', comps: [sale('2024-06-20', 500), sale('2024-06-10', 560), sale('2023-12-01', 2)], off: [[2, 'below']] },
    { name: 'sales both ways', comps: [sale('2024-06-20', 100), sale('2024-06-10', 110), sale('2024-01-01', 900), sale('2024-07-05', 5)], off: [[900, 'above'], [5, 'below']] },
  ])('scales the amounts to the counted sales with $name, pinning the rest to the edge', ({ comps, off }) => {
    const x = explainValue(card(comps), NOW);
    const g = chartGeometry(x)!;
    const height = g.plot.bottom - g.plot.top;
    const counted = g.points.filter((p) => p.counted);
    // The counted sales take up at least half the plot's height, and none of them is off the scale.
    expect(Math.max(...counted.map((p) => p.y)) - Math.min(...counted.map((p) => p.y))).toBeGreaterThanOrEqual(height / 2);
    // Strictly inside, because a point on an edge is how an amount beyond the scale is drawn.
    expect(counted.every((p) => !p.beyond && p.y > g.plot.top && p.y < g.plot.bottom)).toBe(true);
    expect(g.median! > g.plot.top && g.median! < g.plot.bottom).toBe(true);
    const beyond = g.points.filter((p) => p.beyond);
    expect(beyond.map((p) => [p.total, p.beyond])).toEqual(off);
    for (const p of beyond) expect(p.y).toBe(p.beyond === 'above' ? g.plot.top : g.plot.bottom);
    // The expected text starts after "sale lies" or "sales lie", so one table serves both forms.
    // The amounts follow the stored order of the sales.
    expect(chartSummary(x, g)).toContain(` outside the scale of ${money(g.bottom)} to ${money(g.top)}: ${off.map(([t, way]) => `${money(t as number)} ${way}`).join(', ')}.`);
  });

  it('fits every dated sale when none is counted, so nothing is off the scale', () => {
    // Both sales are too old to count, so the scale is fitted to 10 and 400 and runs from 0 to
    // 600.
    const g = chartGeometry(explainValue(card([sale('2023-03-01', 10), sale('2023-01-01', 400)], 50), NOW))!;
    expect(g.points.some((p) => p.beyond)).toBe(false);
    expect(g.bottom).toBe(0);
    expect(g.top).toBeGreaterThan(400);
  });

  it('stretches the time scale to a sale dated after today', () => {
    // The scale runs from 2024-04-01 to 2024-07-10, 100 days, so the 90-day window ends nine
    // tenths of the way across.
    const g = chartGeometry(explainValue(card([sale('2024-07-10', 5), sale('2024-06-29', 5)]), NOW))!;
    expect(g.last).toBe('2024-07-10');
    expect(g.window.x2).toBeLessThan(g.plot.right);
    expect(g.points.find((p) => p.date === '2024-07-10')!.x).toBe(g.plot.right);
  });
});

describe('chart text', () => {
  it('sums up the chart in words', () => {
    // The January sale of 22 is among the 3 placed but not in the median: (20 + 34) / 2 = 27. It
    // lies within the scale, so no sentence about outside sales follows.
    const x = explainValue(card([sale('2024-06-20', 30, 4), sale('2024-01-15', 22), sale('2024-06-01', 20)]), NOW);
    expect(chartSummary(x, chartGeometry(x)!)).toBe(
      'Sale prices with shipping from 2024-01-15 to 2024-06-30: 3 sales, of which 2 fall in the 90 days since 2024-04-01. Their median is $27.00, from $20.00 to $34.00.',
    );
  });

  // A lone 56 gets a pad of 1.4 (2.5 % of it) and steps of 1, hence 54 to 58. For 20 to 40 the
  // rounded bottom is 10, less than the scale's height of 40, so it drops to 0.
  it.each([
    // Close to 0 the scale starts there; far from it, just below the lowest amount, on a round step.
    [[20, 34, 40], 0, 50],
    [[50, 56, 62], 45, 65],
    [[56], 54, 58],
    [[1000, 1010], 960, 1040],
    [[0], 0, 0.5],
  ])('scales %j from %d to %d', (amounts, bottom, top) => {
    expect(valueScale(amounts)).toEqual({ bottom, top });
  });

  // 110 is 1.1 hundreds, and the next allowed step is 2, giving 200. 2400 stops at 2.5 thousands.
  // 0 has no logarithm to work with and gives 1.
  it.each([
    [0.4, 0.5],
    [1, 1],
    [37.4, 50],
    [110, 200],
    [2400, 2500],
    [0, 1],
  ])('rounds %d up to %d', (value, nice) => {
    expect(niceCeiling(value)).toBe(nice);
  });
});
