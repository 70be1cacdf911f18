// Why a card is worth what its detail says: which recorded sales the 90-day median counts, and the
// points of the price chart. The rule itself is the model's; this only lays its answer out.
import { money, recentComps, today, validDate, valuation, type Card, type Comp, type Valuation } from '../model';

/** Why a sale does or does not count toward the estimate. */
export type SaleStanding = 'counted' | 'older' | 'future' | 'undated';

export interface ExplainedSale {
  comp: Comp;
  /** Price plus shipping. */
  total: number;
  standing: SaleStanding;
}

export interface ValueExplanation {
  valuation: Valuation;
  /** Every sale of the card, in its stored order. */
  sales: ExplainedSale[];
  counted: number;
  /** The first day of the window (90 days before `now`) and its last. */
  windowStart: string;
  now: string;
}

const DAY_MS = 86_400_000;
const WINDOW_DAYS = 90;
const dayMs = (date: string) => Date.parse(`${date}T00:00:00Z`);
const dayText = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export const STANDING_TEXT: Record<SaleStanding, string> = {
  counted: 'Counts toward the estimate',
  older: 'Older than 90 days · not counted',
  future: 'Dated after today · not counted',
  undated: 'No valid date · not counted',
};

export function explainValue(card: Pick<Card, 'comps' | 'estimate' | 'estimateDate'>, now: string = today()): ValueExplanation {
  const comps = Array.isArray(card.comps) ? card.comps : [];
  // The model decides what counts; a sale is counted when it is one of the sales it returns.
  const recent = new Set(recentComps(card, now));
  const sales = comps.map((comp): ExplainedSale => {
    const standing: SaleStanding = recent.has(comp) ? 'counted' : !validDate(comp.date) ? 'undated' : comp.date > now ? 'future' : 'older';
    return { comp, total: comp.price + comp.shipping, standing };
  });
  return {
    valuation: valuation(card, now),
    sales,
    counted: recent.size,
    windowStart: dayText(dayMs(now) - WINDOW_DAYS * DAY_MS),
    now,
  };
}

/** One sentence on where the estimate comes from, shown beside it. */
export function basisText(x: ValueExplanation): string {
  const v = x.valuation;
  if (v.source === 'comps') {
    const sales = v.count === 1 ? '1 sale' : `${v.count} sales`;
    return `Median of ${sales} from the last 90 days, shipping included · low ${money(v.low)} · high ${money(v.high)}`;
  }
  const none = x.sales.length === 0 ? 'No sales recorded' : 'No sales in the last 90 days';
  if (v.source === 'manual') return `${none} · your manual estimate${v.date ? ` of ${v.date}` : ''}`;
  return `${none} and no manual estimate`;
}

export interface ChartPoint {
  x: number;
  y: number;
  total: number;
  date: string;
  counted: boolean;
  /** Set when the total lies outside the amount scale: the point is drawn on that edge. */
  beyond?: 'above' | 'below';
}

export interface ChartGeometry {
  width: number;
  height: number;
  /** The plot area inside the axes' labels. */
  plot: { left: number; top: number; right: number; bottom: number };
  points: ChartPoint[];
  /** The 90-day window as a band across the plot. */
  window: { x1: number; x2: number };
  /** The median's height, when the estimate comes from sales. */
  median?: number;
  /** The amounts at the plot's top and bottom edges. */
  top: number;
  bottom: number;
  first: string;
  last: string;
}

export const CHART_WIDTH = 320;
export const CHART_HEIGHT = 160;

/**
 * Sale totals over time in chart units. The time scale runs from the oldest dated sale (or the window's
 * start, if that is earlier) to today (or a later-dated sale). The amount scale fits the sales that the
 * estimate counts and their median, so that their spread shows; a sale that does not count and lies
 * outside it is drawn on the edge it passes. Without counted sales the scale fits every dated sale.
 * Undated sales cannot be placed and are left out.
 */
export function chartGeometry(x: ValueExplanation, width = CHART_WIDTH, height = CHART_HEIGHT): ChartGeometry | null {
  const dated = x.sales.filter((s) => s.standing !== 'undated');
  if (dated.length === 0) return null;
  // Room above the plot for the window's label, below it for the dates, left of it for the amounts.
  const plot = { left: 46, top: 20, right: width - 10, bottom: height - 24 };
  let first = x.windowStart;
  let last = x.now;
  for (const s of dated) {
    if (s.comp.date < first) first = s.comp.date;
    if (s.comp.date > last) last = s.comp.date;
  }
  const t0 = dayMs(first);
  const span = Math.max(DAY_MS, dayMs(last) - t0);
  const median = x.valuation.source === 'comps' && x.valuation.value !== null ? x.valuation.value : undefined;
  const counted = dated.filter((s) => s.standing === 'counted').map((s) => s.total);
  const { bottom, top } = valueScale(counted.length > 0 ? [...counted, ...(median === undefined ? [] : [median])] : dated.map((s) => s.total));
  const px = (date: string) => plot.left + ((dayMs(date) - t0) / span) * (plot.right - plot.left);
  const py = (amount: number) => plot.bottom - ((Math.min(top, Math.max(bottom, amount)) - bottom) / (top - bottom)) * (plot.bottom - plot.top);
  return {
    width,
    height,
    plot,
    points: dated.map((s) => ({
      x: px(s.comp.date),
      y: py(s.total),
      total: s.total,
      date: s.comp.date,
      counted: s.standing === 'counted',
      ...(s.total > top ? { beyond: 'above' as const } : s.total < bottom ? { beyond: 'below' as const } : {}),
    })),
    window: { x1: px(x.windowStart), x2: px(x.now) },
    median: median === undefined ? undefined : py(median),
    top,
    bottom,
    first,
    last,
  };
}

/**
 * A scale of round steps with room around these amounts, so that none sits on an edge. It starts at 0
 * when 0 is within one scale's height of the lowest amount, else just below that amount.
 */
export function valueScale(amounts: number[]): { bottom: number; top: number } {
  const lo = Math.min(...amounts);
  const hi = Math.max(...amounts);
  // A lone amount, or several alike, still gets a band around it.
  const pad = Math.max((hi - lo) * 0.15, hi * 0.025, 0.5);
  const step = niceCeiling((hi - lo + 2 * pad) / 4);
  const round = (n: number) => Number(n.toPrecision(12));
  const top = round(Math.ceil((hi + pad) / step) * step);
  const bottom = round(Math.max(0, Math.floor((lo - pad) / step) * step));
  return { bottom: bottom < top - bottom ? 0 : bottom, top };
}

/** A round number at or above `n` (1, 2 or 5 times a power of ten), so the top label reads cleanly. */
export function niceCeiling(n: number): number {
  if (!(n > 0)) return 1;
  const power = 10 ** Math.floor(Math.log10(n));
  for (const step of [1, 2, 2.5, 5, 10]) if (step * power >= n) return step * power;
  return 10 * power;
}

/** The chart's text alternative: what a sighted reader takes from it at a glance. */
export function chartSummary(x: ValueExplanation, g: ChartGeometry): string {
  const placed = g.points.length;
  const sales = placed === 1 ? '1 sale' : `${placed} sales`;
  const window = x.counted === 1 ? '1 falls' : `${x.counted} fall`;
  const head = `Sale prices with shipping from ${g.first} to ${g.last}: ${sales}, of which ${window} in the 90 days since ${x.windowStart}.`;
  const v = x.valuation;
  const median = v.source === 'comps' ? ` Their median is ${money(v.value)}, from ${money(v.low)} to ${money(v.high)}.` : '';
  const beyond = g.points.filter((p) => p.beyond);
  const outside =
    beyond.length === 0
      ? ''
      : ` ${beyond.length === 1 ? '1 sale lies' : `${beyond.length} sales lie`} outside the scale of ${money(g.bottom)} to ${money(g.top)}: ${beyond.map((p) => `${money(p.total)} ${p.beyond}`).join(', ')}.`;
  return head + median + outside;
}
