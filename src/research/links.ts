// eBay sold-listing links and the saved-sales orders. Prices are never fetched: the user reads them there.
import type { Card, Comp } from '../model';
import { settings } from '../settings';

export type SearchOrder = 'recent' | 'lowest' | 'highest';
export type SavedSalesOrder = 'recent' | 'lowest' | 'highest';

export const SEARCH_ORDERS: readonly { value: SearchOrder; label: string; sop: number }[] = [
  { value: 'recent', label: 'Recently ended', sop: 13 },
  { value: 'lowest', label: 'Lowest price + shipping', sop: 15 },
  { value: 'highest', label: 'Highest price + shipping', sop: 16 },
];

export const SAVED_SALES_ORDERS: readonly { value: SavedSalesOrder; label: string }[] = [
  { value: 'recent', label: 'Most recent' },
  { value: 'lowest', label: 'Lowest total' },
  { value: 'highest', label: 'Highest total' },
];

type QueryFields = Partial<Pick<Card, 'year' | 'set' | 'player' | 'number' | 'parallel' | 'grade'>>;

/** year, set, player, number, parallel and grade, the non-empty ones joined by single spaces (untrimmed). */
export function researchQuery(card?: QueryFields | null): string {
  if (!card) return '';
  return [card.year, card.set, card.player, card.number, card.parallel, card.grade].filter((v) => typeof v === 'string' && v !== '').join(' ');
}

function soldLink(nkw: string, sop: number, host: string): string {
  const query = new URLSearchParams([
    ['_nkw', nkw],
    ['LH_Sold', '1'],
    ['LH_Complete', '1'],
    ['_sop', String(sop)],
  ]);
  return `https://${host}/sch/i.html?${query.toString()}`;
}

/** A sold-listing search for typed text, trimmed, in the given order (13 for any unknown order). */
export function soldSearchUrl(query: string, order: string = 'recent', host: string = settings.marketplaceHost): string {
  const sop = SEARCH_ORDERS.find((o) => o.value === order)?.sop ?? 13;
  return soldLink(query.trim(), sop, host);
}

/** A sold-listing search for a card, most recently ended first. */
export function searchUrl(card: QueryFields, host: string = settings.marketplaceHost): string {
  return soldLink(researchQuery(card), 13, host);
}

const total = (c: Comp) => c.price + c.shipping;

/** A new, stably sorted list; the input is untouched. */
export function sortSavedSales(comps: readonly Comp[], order: string = 'recent'): Comp[] {
  const list = [...comps];
  if (order === 'lowest') return list.sort((a, b) => total(a) - total(b));
  if (order === 'highest') return list.sort((a, b) => total(b) - total(a));
  return list.sort((a, b) => b.date.localeCompare(a.date));
}
