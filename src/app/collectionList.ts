// The collection list: reviewed cards, searched, filtered by sport and sorted. Pure, so the detail's
// position and stepping agree with the tiles.
import { today, valuation, type StoredCard, type Valuation } from '../model';
import type { SortKey } from './contracts';

export const ALL_SPORTS = 'All sports';

export const SORTS: readonly { key: SortKey; label: string }[] = [
  { key: 'recent', label: 'Recently added' },
  { key: 'value', label: 'Highest estimate' },
  { key: 'cost', label: 'Highest cost' },
  { key: 'name', label: 'Player A–Z' },
];

/** A reviewed card with what the list needs from it, worked out once per loaded collection. */
export interface ListEntry {
  card: StoredCard;
  /** The searchable fields, joined in their fixed order, lower-cased and without accents. */
  text: string;
  valuation: Valuation;
}

const NON_ASCII = /[^\u0000-\u007f]/;
const ACCENTS = /[\u0300-\u036f]/g;
// Letters that carry their mark inside them, so decomposing leaves them whole.
const FUSED: Record<string, string> = { ø: 'o', ł: 'l', đ: 'd', ı: 'i' };
const FUSED_LETTERS = /[øłđı]/g;

/**
 * Lower case without accents, so that "angel" finds "Ángel" and "Ángel" finds "Angel". Plain ASCII,
 * the usual case, is only lower-cased.
 */
export function foldText(text: string): string {
  const lower = text.toLowerCase();
  if (!NON_ASCII.test(lower)) return lower;
  return lower.normalize('NFD').replace(ACCENTS, '').replace(FUSED_LETTERS, (c) => FUSED[c]).normalize('NFC');
}

export function searchText(card: StoredCard): string {
  return foldText([card.player, card.set, card.year, card.number, card.parallel, card.grade].join(' '));
}

/** Non-draft cards in load order, each with its search text and valuation. */
export function listEntries(cards: readonly StoredCard[], now: string = today()): ListEntry[] {
  const entries: ListEntry[] = [];
  for (const card of cards) {
    if (card.scanStatus === 'draft') continue;
    entries.push({ card, text: searchText(card), valuation: valuation(card, now) });
  }
  return entries;
}

const collator = new Intl.Collator();

/** The entries in the order of `sort`; stable, so equal cards keep their load order. */
export function sortEntries(entries: readonly ListEntry[], sort: SortKey): ListEntry[] {
  const sorted = entries.slice();
  switch (sort) {
    case 'recent':
      return sorted;
    case 'value':
      return sorted.sort((a, b) => (b.valuation.value ?? -1) - (a.valuation.value ?? -1));
    case 'cost':
      return sorted.sort((a, b) => b.card.cost - a.card.cost);
    case 'name':
      return sorted.sort((a, b) => collator.compare(a.card.player, b.card.player));
  }
}

/** Keeps the sorted entries that match the search text (untrimmed) and the sport filter. */
export function filterEntries(sorted: readonly ListEntry[], search: string, sport: string): ListEntry[] {
  const needle = foldText(search);
  const anySport = sport === ALL_SPORTS;
  if (needle === '' && anySport) return sorted.slice();
  return sorted.filter((e) => (anySport || e.card.sport === sport) && e.text.includes(needle));
}

/** The list as the collection page shows it. */
export function collectionList(cards: readonly StoredCard[], search: string, sport: string, sort: SortKey): StoredCard[] {
  return filterEntries(sortEntries(listEntries(cards), sort), search, sport).map((e) => e.card);
}
