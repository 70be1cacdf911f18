// The valuation rule: median of the last 90 days of comps (shipping included), else the manual estimate.
import { today, validDate, type Card, type Comp } from './card';

export type ValuationSource = 'comps' | 'manual' | 'none';

/**
 * `low` and `high` are set only when `source` is 'comps'. `date` is then the newest sale counted;
 * otherwise it is the card's estimate date, and `count` is 0.
 */
export interface Valuation {
  value: number | null;
  source: ValuationSource;
  count: number;
  date: string;
  low?: number;
  high?: number;
}

export interface CollectionSummary {
  count: number;
  cost: number;
  value: number;
  valuedCost: number;
  valuedCount: number;
  unvalued: number;
}

/**
 * 90 days in milliseconds.
 */
const WINDOW_MS = 90 * 86_400_000;
/**
 * Midnight in UTC keeps each day 24 hours long, so clock changes cannot shift the window's edge.
 */
const dayMs = (date: string) => Date.parse(`${date}T00:00:00Z`);

/** The sales of the last 90 days up to `now`, both ends included, in the card's own order. */
export function recentComps(card: Pick<Card, 'comps'>, now: string = today()): Comp[] {
  const comps = Array.isArray(card.comps) ? card.comps : [];
  const end = dayMs(now);
  // A sale exactly 90 days before `now` counts, one of 91 days does not. Invalid and future dates
  // are left out.
  return comps.filter((c) => validDate(c.date) && c.date <= now && end - dayMs(c.date) <= WINDOW_MS);
}

export function valuation(card: Pick<Card, 'comps' | 'estimate' | 'estimateDate'>, now: string = today()): Valuation {
  const recent = recentComps(card, now);
  if (recent.length > 0) {
    // `map` makes a new array, so sorting does not reorder the card's own sales.
    const totals = recent.map((c) => c.price + c.shipping).sort((a, b) => a - b);
    const n = totals.length;
    // Upper middle index. Totals 10, 20, 30, 40 give m = 2 and the median (20 + 30) / 2 = 25; with
    // three totals m = 1 is the middle one.
    const m = n >> 1;
    let date = recent[0].date;
    for (const c of recent) if (c.date > date) date = c.date;
    return {
      value: n % 2 ? totals[m] : (totals[m - 1] + totals[m]) / 2,
      source: 'comps',
      count: n,
      date,
      low: totals[0],
      high: totals[n - 1],
    };
  }
  // An estimate of 0 is still a manual value; only null or undefined means none.
  const estimate = card.estimate ?? null;
  return { value: estimate, source: estimate === null ? 'none' : 'manual', count: 0, date: card.estimateDate };
}

/** Quantity-weighted totals of the non-draft cards, valued at today. */
export function summary(cards: readonly Card[]): CollectionSummary {
  const now = today();
  const s: CollectionSummary = { count: 0, cost: 0, value: 0, valuedCost: 0, valuedCount: 0, unvalued: 0 };
  for (const card of cards) {
    if (card.scanStatus === 'draft') continue;
    const { value } = valuation(card, now);
    s.count += card.quantity;
    s.cost += card.cost * card.quantity;
    // `count` is always `valuedCount` plus `unvalued`. Two cards costing 5 and valued at 8, plus
    // one unvalued costing 3, give cost 13, value 16 and valuedCost 10, so a gain must be taken
    // from `valuedCost`.
    if (value === null) {
      s.unvalued += card.quantity;
    } else {
      s.value += value * card.quantity;
      s.valuedCost += card.cost * card.quantity;
      s.valuedCount += card.quantity;
    }
  }
  return s;
}
