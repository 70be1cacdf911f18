/*
 * Pins which sales count as recent, how a card gets its value from them or from its estimate, and
 * how a collection adds up. The same 90-day window runs through all three groups: recent sales
 * decide the value, and the values feed the totals. Tests either pass NOW as the date or call
 * atNow first, because summary and the calls without a date read the clock. Cards and sales come
 * from small builders, so each test spells out just the fields it depends on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, recentComps, summary, valuation, type Card, type Comp } from './index';

const NOW = '2024-03-10';

/**
 * Counts on across the tests without a reset, so no two sales built here share an id.
 */
let seq = 0;
const comp = (date: string, price: number, shipping = 0): Comp => ({
  id: `c${++seq}`,
  price,
  shipping,
  date,
  market: 'eBay',
  url: 'https://www.ebay.com/itm/1',
  notes: '',
});

/**
 * The overrides are spread last and win over the template and over the fixed estimate date.
 */
const card = (over: Partial<Card> = {}): Card => ({ ...newCardTemplate(), player: 'Test Player', estimateDate: '2024-01-05', ...over });

// atNow does not undo itself; without this the fixed date would leak into the tests that follow,
// even after a failure.
afterEach(() => {
  vi.useRealTimers();
});

/** Fixes the local date to NOW for code that values at today. */
function atNow() {
  // Just Date is replaced, so real timers keep running.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 2 is March. The time is local noon, well away from either midnight.
  vi.setSystemTime(new Date(2024, 2, 10, 12, 0, 0));
}

describe('recentComps', () => {
  // The window includes both ends: from 2024-03-10, 10 days back is 29 February, 39 is 31 January,
  // 70 is 31 December and 90 is 11 December.
  it.each([
    ['today', NOW, true],
    ['exactly 90 days before', '2023-12-11', true],
    ['91 days before', '2023-12-10', false],
    ['tomorrow', '2024-03-11', false],
    ['a day that does not exist', '2024-02-30', false],
    ['a date in another form', '2024-3-1', false],
    ['an empty date', '', false],
  ])('a sale dated %s (%s) counts: %s', (_label, date, counts) => {
    expect(recentComps(card({ comps: [comp(date, 10)] }), NOW)).toHaveLength(counts ? 1 : 0);
  });

  it('spans a leap day by calendar days', () => {
    // 2024-05-30 minus 90 days is 2024-03-01 (February 2024 has 29 days).
    const c = card({ comps: [comp('2024-03-01', 1), comp('2024-02-29', 2)] });
    expect(recentComps(c, '2024-05-30').map((x) => x.price)).toEqual([1]);
  });

  it('keeps the card’s own order', () => {
    // The sales are deliberately not in date order, so sorting by date in either direction would
    // fail; just the one from 2023 drops out.
    const comps = [comp('2024-01-01', 1), comp('2024-03-01', 2), comp('2023-01-01', 3), comp('2024-02-01', 4)];
    expect(recentComps(card({ comps }), NOW).map((x) => x.price)).toEqual([1, 2, 4]);
  });

  it('gives none for a card without a list', () => {
    expect(recentComps({ comps: undefined as unknown as Comp[] }, NOW)).toEqual([]);
  });

  it('defaults to today', () => {
    atNow();
    const c = card({ comps: [comp('2023-12-11', 1), comp('2023-12-10', 2), comp('2024-03-11', 3)] });
    expect(recentComps(c).map((x) => x.price)).toEqual([1]);
  });
});

describe('valuation', () => {
  it('uses the median of an even number of totals', () => {
    // Sorted, the totals are 10, 20, 30 and 100, so the median is (20 + 30) / 2 = 25. The estimate
    // of 999 has no say once a recent sale exists, and the date is that of the newest sale, not of
    // the last one listed.
    const comps = [comp('2024-03-01', 30), comp('2024-03-02', 100), comp('2024-02-01', 10), comp('2024-01-20', 20)];
    expect(valuation(card({ comps, estimate: 999 }), NOW)).toStrictEqual({ value: 25, source: 'comps', count: 4, date: '2024-03-02', low: 10, high: 100 });
  });

  it('uses the middle of an odd number of totals', () => {
    const comps = [comp('2024-03-01', 30), comp('2024-03-01', 10), comp('2024-03-01', 20)];
    expect(valuation(card({ comps }), NOW)).toMatchObject({ value: 20, count: 3, low: 10, high: 30 });
  });

  it('sorts totals by number, not as text', () => {
    // Sorted as text these would run 100, 25, 9. The middle would still be 25, so it is low and
    // high that tell the two orders apart.
    const comps = [comp('2024-03-01', 9), comp('2024-03-01', 100), comp('2024-03-01', 25)];
    expect(valuation(card({ comps }), NOW)).toMatchObject({ value: 25, low: 9, high: 100 });
  });

  it('counts shipping in every total', () => {
    const comps = [comp('2024-03-01', 10, 5), comp('2024-03-02', 20, 0.5)];
    expect(valuation(card({ comps }), NOW)).toMatchObject({ value: 17.75, low: 15, high: 20.5 });
  });

  it('ignores old, future and invalid sales but uses the rest', () => {
    // 2024-02-31 has the right form but is no real day. Each rejected sale costs 1000, so letting
    // one in would shift the value visibly.
    const comps = [comp('2023-12-10', 1000), comp('2024-03-11', 1000), comp('2024-02-31', 1000), comp('2024-02-15', 40)];
    expect(valuation(card({ comps }), NOW)).toStrictEqual({ value: 40, source: 'comps', count: 1, date: '2024-02-15', low: 40, high: 40 });
  });

  it.each([
    ['a manual estimate', 40, { value: 40, source: 'manual' }],
    ['an estimate of 0', 0, { value: 0, source: 'manual' }],
    ['no estimate', null, { value: null, source: 'none' }],
  ] as const)('without recent sales, %s values as %j', (_label, estimate, expected) => {
    // The one sale is far outside the window, so the estimate decides. An estimate of 0 is a value
    // and must not be taken for a missing one; the strict comparison also demands that low and
    // high are absent, not merely undefined.
    const c = card({ estimate, estimateDate: '2024-01-05', comps: [comp('2023-06-01', 500)] });
    expect(valuation(c, NOW)).toStrictEqual({ ...expected, count: 0, date: '2024-01-05' });
  });

  it('gives the empty estimate date when there is none', () => {
    expect(valuation(card({ estimateDate: '' }), NOW)).toStrictEqual({ value: null, source: 'none', count: 0, date: '' });
  });

  it('defaults to today', () => {
    atNow();
    expect(valuation(card({ comps: [comp('2023-12-11', 7)] }))).toMatchObject({ value: 7, source: 'comps' });
  });
});

describe('summary', () => {
  it('gives all zeros for an empty collection', () => {
    expect(summary([])).toStrictEqual({ count: 0, cost: 0, value: 0, valuedCost: 0, valuedCount: 0, unvalued: 0 });
  });

  it('weights by quantity and keeps unvalued cards out of value and valued cost', () => {
    atNow();
    const cards = [
      card({ quantity: 3, cost: 5, estimate: null }),
      card({ quantity: 2, cost: 10, estimate: 12 }),
      card({ quantity: 4, cost: 1, estimate: 50, comps: [comp('2024-03-01', 2, 1)] }),
      card({ quantity: 1, cost: 7, estimate: 0 }),
    ];
    // The card without a value adds 3 to count and unvalued and 15 to cost, nothing else. The
    // others add 2 × 12, 4 × (2 + 1) and 1 × 0 to value; the third uses its sale with shipping,
    // not its estimate of 50. The estimate of 0 counts as valued, so valuedCount is 2 + 4 + 1.
    expect(summary(cards)).toStrictEqual({
      count: 10,
      cost: 15 + 20 + 4 + 7,
      value: 24 + 12 + 0,
      valuedCost: 20 + 4 + 7,
      valuedCount: 7,
      unvalued: 3,
    });
  });

  it('leaves drafts out of every total, but not reviewed scans', () => {
    atNow();
    // The draft has both a recent sale and an estimate, so nothing but its status can keep it out.
    const draft = card({ scanStatus: 'draft', quantity: 9, cost: 100, estimate: 300, comps: [comp('2024-03-01', 50)] });
    const reviewed = card({ scanStatus: 'reviewed', quantity: 2, cost: 3, estimate: 4 });
    expect(summary([draft])).toStrictEqual({ count: 0, cost: 0, value: 0, valuedCost: 0, valuedCount: 0, unvalued: 0 });
    expect(summary([draft, reviewed])).toStrictEqual({ count: 2, cost: 6, value: 8, valuedCost: 6, valuedCount: 2, unvalued: 0 });
  });

  it('values at today', () => {
    atNow();
    // The sales lie one day apart on either side of the window's edge; the second card has no
    // estimate to fall back on.
    const cards = [card({ comps: [comp('2023-12-11', 10)] }), card({ comps: [comp('2023-12-10', 10)] })];
    expect(summary(cards)).toMatchObject({ value: 10, valuedCount: 1, unvalued: 1 });
  });
});
