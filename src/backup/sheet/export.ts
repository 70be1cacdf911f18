// The collection as spreadsheet files: one row per card, and optionally one row per sale.
import { csvDocument, today, valuation, type Card, type CsvValue } from '../../model';

/** The card file's columns; every field a spreadsheet cell can hold, and the estimate as the app shows it. */
export const CARD_COLUMNS = [
  'Player',
  'Sport',
  'Year',
  'Set',
  'Number',
  'Parallel',
  'Grade',
  'Team',
  'Manufacturer',
  'Quantity',
  'Paid per card USD',
  'Estimated per card USD',
  'Estimate source',
  'Estimate as of',
  'Recent comps',
  'Manual estimate per card USD',
  'Manual estimate date',
  'Purchase date',
  'Location',
  'Notes',
  'Id',
] as const;

export const COMP_COLUMNS = ['Card id', 'Player', 'Sale id', 'Price USD', 'Shipping USD', 'Date', 'Market', 'Link', 'Notes'] as const;

function cardRow(card: Card, now: string): CsvValue[] {
  const v = valuation(card, now);
  return [
    card.player,
    card.sport,
    card.year,
    card.set,
    card.number,
    card.parallel,
    card.grade,
    card.team ?? '',
    card.manufacturer ?? '',
    card.quantity,
    card.cost,
    v.value,
    v.source,
    v.date,
    v.count,
    card.estimate,
    card.estimateDate,
    card.purchaseDate,
    card.location,
    card.notes,
    card.id ?? '',
  ];
}

/** The card file for these cards, in their order. */
export function cardsCsv(cards: readonly Card[], now: string = today()): string {
  return csvDocument([CARD_COLUMNS, ...cards.map((card) => cardRow(card, now))]);
}

/** The sales file: every sale of these cards, card by card, in each card's own order. */
export function compsCsv(cards: readonly Card[]): string {
  const rows: CsvValue[][] = [];
  for (const card of cards) {
    for (const comp of card.comps) rows.push([card.id ?? '', card.player, comp.id, comp.price, comp.shipping, comp.date, comp.market, comp.url, comp.notes]);
  }
  return csvDocument([COMP_COLUMNS, ...rows]);
}

export type SheetKind = 'cards' | 'drafts' | 'comps';

export const sheetFileName = (kind: SheetKind, date: string = today()) => `quorvel-${kind}-${date}.csv`;

export interface SheetFile {
  name: string;
  text: string;
}

/**
 * The files an export writes: reviewed cards always; drafts in a file of their own and the sales of
 * the exported cards only when asked.
 */
export function spreadsheetFiles(cards: readonly Card[], options: { drafts: boolean; comps: boolean }, now: string = today()): SheetFile[] {
  const reviewed = cards.filter((c) => c.scanStatus !== 'draft');
  const drafts = options.drafts ? cards.filter((c) => c.scanStatus === 'draft') : [];
  const files: SheetFile[] = [{ name: sheetFileName('cards', now), text: cardsCsv(reviewed, now) }];
  if (options.drafts) files.push({ name: sheetFileName('drafts', now), text: cardsCsv(drafts, now) });
  if (options.comps) files.push({ name: sheetFileName('comps', now), text: compsCsv([...reviewed, ...drafts]) });
  return files;
}
