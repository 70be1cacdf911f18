// Text formats of this edition: markup escaping, dates, and the two export files.
import { csvDocument, plainNumber } from '../model';
import { today, valuation, type LegacyCard } from './model';

export { plainNumber };

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text safe inside markup and attribute values; a missing value becomes empty text. */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (ch) => ENTITIES[ch]);
}

const dayFormat = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', year: 'numeric' });

/** "Jan 15, 2026" for a date text, read at local noon so no time zone moves the day. */
export function date(text: string | null | undefined): string {
  if (!text) return 'Not recorded';
  const at = new Date(`${text}T12:00:00`);
  return Number.isNaN(at.getTime()) ? esc(text) : dayFormat.format(at);
}

export const CSV_HEADERS = [
  'Player',
  'Sport',
  'Year',
  'Set',
  'Number',
  'Parallel',
  'Grade',
  'Quantity',
  'Paid per card USD',
  'Estimated per card USD',
  'Estimate source',
  'Recent comps',
  'Purchase date',
  'Location',
  'Notes',
] as const;

/** The spreadsheet summary: byte order mark, quoted cells, CRLF between rows, none after the last. */
export function csvText(cards: readonly LegacyCard[], now: string = today()): string {
  const rows = cards.map((card) => {
    const v = valuation(card, now);
    return [
      card.player,
      card.sport,
      card.year,
      card.set,
      card.number,
      card.parallel,
      card.grade,
      card.quantity,
      card.cost,
      v.value,
      v.source,
      v.count,
      card.purchaseDate,
      card.location,
      card.notes,
    ].map((value) => value ?? '');
  });
  return csvDocument([CSV_HEADERS, ...rows]);
}

/** The full backup, indented by two spaces, members in file-format order. */
export function jsonText(cards: readonly LegacyCard[], exportedAt: Date = new Date()): string {
  return JSON.stringify({ format: 'quorvel', version: 1, exportedAt: exportedAt.toISOString(), cards }, null, 2);
}

export function exportName(type: 'json' | 'csv', demo: boolean, day: string = today()): string {
  return `quorvel${demo ? '-demo' : ''}-${day}.${type}`;
}
