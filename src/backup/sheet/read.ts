// A spreadsheet file read into cards: parse, match columns to card fields, read every row or say why not.
import Papa from 'papaparse';
import { AMOUNT_LIMITS, SPORTS, amountReading, newCardTemplate, newId, today, unguardCell, type Card } from '../../model';
import { orderEvidence, readDate, settledOrder, type DateOrder } from './dates';

export interface Sheet {
  headers: string[];
  /** The rows below the header, empty ones left out, each with as many cells as it had. */
  rows: string[][];
  /** Each row's line in the file, counted as a spreadsheet counts its rows (the header row is line 1). */
  lines: number[];
  /** Rows the parser could not read, by line, with its own words. */
  broken: Map<number, string>;
}

export const SHEET_MESSAGES = {
  empty: 'This file has no header row.',
  noRows: 'This file has no rows below its header row.',
} as const;

const blank = (row: readonly string[]) => row.every((cell) => cell.trim() === '');

/** CSV, TSV and semicolon files alike; the delimiter is the one that splits the rows evenly. */
export function parseSheet(text: string): Sheet {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const result = Papa.parse<string[]>(body, { delimitersToGuess: [',', '\t', ';', '|'], skipEmptyLines: false });
  const data = result.data;
  let at = 0;
  while (at < data.length && blank(data[at])) at++;
  if (at === data.length) throw new Error(SHEET_MESSAGES.empty);
  const headers = data[at].map((h) => h.trim());
  const rows: string[][] = [];
  const lines: number[] = [];
  const rowLine = new Map<number, number>();
  for (let i = at + 1; i < data.length; i++) {
    if (blank(data[i])) continue;
    rowLine.set(i, i - at + 1);
    rows.push(data[i]);
    lines.push(i - at + 1);
  }
  const broken = new Map<number, string>();
  for (const error of result.errors) {
    // Field-count differences are fine (missing cells read as empty); quoting faults make a row unreadable.
    if (error.type !== 'Quotes' || error.row === undefined) continue;
    const line = rowLine.get(error.row);
    if (line !== undefined && !broken.has(line)) broken.set(line, `${error.message}.`);
  }
  if (rows.length === 0) throw new Error(SHEET_MESSAGES.noRows);
  return { headers, rows, lines, broken };
}

export const SHEET_FIELDS = [
  'player',
  'sport',
  'year',
  'set',
  'number',
  'parallel',
  'grade',
  'team',
  'manufacturer',
  'quantity',
  'cost',
  'estimate',
  'estimateDate',
  'purchaseDate',
  'location',
  'notes',
  'id',
] as const;
export type SheetField = (typeof SHEET_FIELDS)[number];

/** The card form's own names for the fields. */
export const FIELD_LABELS: Record<SheetField, string> = {
  player: 'Player / card name',
  sport: 'Sport',
  year: 'Year',
  set: 'Set / brand',
  number: 'Card number',
  parallel: 'Parallel / variation',
  grade: 'Condition / grade',
  team: 'Team',
  manufacturer: 'Manufacturer',
  quantity: 'Quantity',
  cost: 'Paid per card (USD)',
  estimate: 'Manual estimate per card (USD)',
  estimateDate: 'Estimate date',
  purchaseDate: 'Purchase date',
  location: 'Storage location',
  notes: 'Notes',
  id: 'Card id',
};

/** Header names each field is known by, best first, written lower case without spaces. */
const HEADER_NAMES: Record<SheetField, readonly string[]> = {
  player: ['player', 'name', 'playername', 'player/cardname', 'cardname'],
  sport: ['sport'],
  year: ['year', 'season'],
  set: ['set', 'setname', 'product', 'set/brand'],
  number: ['number', 'card#', 'cardnumber', 'no.', 'no', '#', 'cardno.', 'cardno', 'num'],
  parallel: ['parallel', 'variation', 'parallel/variation'],
  grade: ['grade', 'condition', 'condition/grade'],
  team: ['team'],
  manufacturer: ['manufacturer', 'brand', 'maker'],
  quantity: ['quantity', 'qty', 'qty.', 'count'],
  cost: ['paidpercardusd', 'paidpercard(usd)', 'cost', 'paid', 'pricepaid', 'purchaseprice'],
  // The manual estimate first: in this app's own file the shown estimate may come from sales.
  estimate: ['manualestimatepercardusd', 'manualestimatepercard(usd)', 'estimate', 'value', 'marketvalue', 'estimatedpercardusd'],
  estimateDate: ['manualestimatedate', 'estimatedate'],
  purchaseDate: ['purchasedate', 'date'],
  location: ['location', 'box', 'storagelocation'],
  notes: ['notes', 'comments', 'note', 'comment'],
  id: ['id', 'cardid'],
};

const headerKey = (header: string) => header.toLowerCase().replace(/\s+/g, '');

/** One field or none (skipped) per column. */
export type Mapping = (SheetField | null)[];

/** Each field to the column whose header names it best (the leftmost on a tie); every other column is skipped. */
export function guessMapping(headers: readonly string[]): Mapping {
  const best = new Map<SheetField, { column: number; rank: number }>();
  headers.forEach((header, column) => {
    const key = headerKey(header);
    for (const field of SHEET_FIELDS) {
      const rank = HEADER_NAMES[field].indexOf(key);
      if (rank < 0) continue;
      const held = best.get(field);
      if (!held || rank < held.rank) best.set(field, { column, rank });
      break;
    }
  });
  const mapping: Mapping = headers.map(() => null);
  for (const [field, { column }] of best) mapping[column] = field;
  return mapping;
}

/** `field` for `column`; a column that held it before is skipped, since one field reads from one column. */
export function remap(mapping: Mapping, column: number, field: SheetField | null): Mapping {
  return mapping.map((f, i) => (i === column ? field : field !== null && f === field ? null : f));
}

const DATE_FIELDS: readonly SheetField[] = ['purchaseDate', 'estimateDate'];

/** Whether the dates of the mapped date columns need the user to say which comes first, day or month. */
export function dateQuestion(sheet: Sheet, mapping: Mapping, now: string = today()): { ask: boolean; order: DateOrder | null } {
  const columns = mapping.flatMap((f, i) => (f !== null && DATE_FIELDS.includes(f) ? [i] : []));
  function* cells() {
    for (const row of sheet.rows) for (const c of columns) yield row[c] ?? '';
  }
  const settled = settledOrder(orderEvidence(cells(), now));
  if (settled === 'none') return { ask: false, order: null };
  return settled === null ? { ask: true, order: null } : { ask: false, order: settled };
}

export interface RowProblem {
  line: number;
  reason: string;
}

export interface SheetReading {
  cards: Card[];
  /** Each card's line in the file. */
  lines: number[];
  problems: RowProblem[];
}

export interface ReadOptions {
  order: DateOrder | null;
  /** Ids already in the collection: a row naming one gets a new id. */
  takenIds: ReadonlySet<string>;
  /** Cards to check before they are added, rather than added as reviewed. */
  drafts: boolean;
  now?: string;
}

const TEXT_LIMITS: Partial<Record<SheetField, number>> = {
  player: 120,
  year: 120,
  set: 120,
  number: 120,
  parallel: 100,
  grade: 100,
  team: 100,
  manufacturer: 100,
  location: 100,
  notes: 2000,
  sport: 120,
};

const SEASON = /^(\d{4})(?:\s*[-/–]\s*(?:\d{2}|\d{4}))?$/;
const AMBIGUOUS_POINT = /^[+-]?\d{1,3}\.\d{3}$/;
const WHOLE = /^\+?\d+(?:\.0*)?$/;
const SPORT_NAMES = new Map(SPORTS.map((s) => [s.toLowerCase(), s]));

/** A cell as the reason names it, short enough for one line. */
const shown = (text: string) => `“${text.length > 40 ? `${text.slice(0, 40)}…` : text}”`;

/** An amount cell: a dollar sign or "USD" around the figure is fine; the rest is read as the amount fields read it. */
function amountCell(text: string) {
  const figure = text
    .trim()
    .replace(/^(-?)\s*(?:US\$|\$|USD)\s*/i, '$1')
    .replace(/\s*(?:USD|\$)$/i, '');
  // Three digits after a lone point may be grouped thousands (1.250): refused as the amount fields refuse it.
  // Longer fractions can only be decimals, as another program writes them, and are taken as written.
  return amountReading(figure, AMOUNT_LIMITS.amount, AMBIGUOUS_POINT.test(figure));
}

/** Reads every row; a row with any unreadable cell is left out with its reasons. */
export function readSheet(sheet: Sheet, mapping: Mapping, options: ReadOptions): SheetReading {
  const now = options.now ?? today();
  const template = { ...newCardTemplate(), estimateDate: now };
  const column = new Map<SheetField, number>();
  mapping.forEach((field, i) => {
    if (field !== null) column.set(field, i);
  });
  const seenIds = new Set<string>();
  const cards: Card[] = [];
  const lines: number[] = [];
  const problems: RowProblem[] = [];

  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r];
    const line = sheet.lines[r];
    const broken = sheet.broken.get(line);
    if (broken) {
      problems.push({ line, reason: broken });
      continue;
    }
    const reasons: string[] = [];
    const raw = (field: SheetField): string | undefined => {
      const at = column.get(field);
      return at === undefined ? undefined : (row[at] ?? '');
    };
    const text = (field: SheetField): string | undefined => {
      const cell = raw(field);
      if (cell === undefined) return undefined;
      const value = field === 'notes' ? unguardCell(cell) : unguardCell(cell.trim()).trim();
      const limit = TEXT_LIMITS[field];
      if (limit !== undefined && value.length > limit) reasons.push(`${FIELD_LABELS[field]} is longer than ${limit} characters.`);
      return value;
    };
    const card: Card = { ...template, team: '', manufacturer: '', comps: [] };

    const player = text('player') ?? '';
    if (player === '') reasons.push('No player or card name.');
    card.player = player;
    for (const field of ['set', 'number', 'parallel', 'grade', 'team', 'manufacturer', 'location', 'notes'] as const) {
      const value = text(field);
      if (value !== undefined) card[field] = value;
    }
    const sport = text('sport');
    if (sport) card.sport = SPORT_NAMES.get(sport.toLowerCase()) ?? sport;

    const year = text('year');
    if (year) {
      const season = SEASON.exec(year);
      if (season) card.year = season[1];
      else reasons.push(`Year ${shown(year)} is not a year such as 2024 or 2022-23.`);
    }

    const quantity = raw('quantity')?.trim().replace(/^(\d{1,3})(?:,(\d{3}))+$/, (m) => m.replaceAll(',', ''));
    if (quantity) {
      const n = WHOLE.test(quantity) ? Number(quantity) : NaN;
      if (n >= 1 && n <= 10_000) card.quantity = n;
      else reasons.push(`Quantity ${shown(quantity)} is not a whole number from 1 to 10000.`);
    }

    for (const field of ['cost', 'estimate'] as const) {
      const cell = raw(field);
      if (cell === undefined || cell.trim() === '') continue;
      const read = amountCell(cell);
      if ('problem' in read) reasons.push(`${FIELD_LABELS[field]} ${shown(cell.trim())}: ${read.problem}`);
      else if (field === 'cost') card.cost = read.value ?? 0;
      else card.estimate = read.value;
    }

    for (const field of DATE_FIELDS) {
      const cell = raw(field);
      if (cell === undefined) continue;
      const read = readDate(cell, options.order, now);
      if ('date' in read) card[field as 'purchaseDate' | 'estimateDate'] = read.date;
      else {
        const why = read.problem === 'future' ? 'is after today' : read.problem === 'order' ? 'does not read in the order chosen for this file' : 'is not a date';
        reasons.push(`${FIELD_LABELS[field]} ${shown(cell.trim())} ${why}.`);
      }
    }

    if (reasons.length) {
      problems.push({ line, reason: reasons.join(' ') });
      continue;
    }
    const id = text('id');
    card.id = id && id.length <= 100 && !options.takenIds.has(id) && !seenIds.has(id) ? id : newId();
    seenIds.add(card.id);
    if (options.drafts) {
      card.scanStatus = 'draft';
      card.ocrText = '';
    }
    cards.push(card);
    lines.push(line);
  }
  return { cards, lines, problems };
}

/** What makes two cards the same card for the duplicate question. */
const sameCardKey = (c: Pick<Card, 'player' | 'year' | 'set' | 'number' | 'parallel' | 'grade'>) =>
  [c.player, c.year, c.set, c.number, c.parallel, c.grade].map((v) => (v ?? '').trim().toLowerCase()).join('\u0000');

/** Which of `incoming` (by index) are already in the collection: same player, year, set, number, parallel and grade. */
export function duplicatesOf(incoming: readonly Card[], collection: readonly Card[]): Set<number> {
  const held = new Set(collection.map(sameCardKey));
  const out = new Set<number>();
  incoming.forEach((card, i) => {
    if (held.has(sameCardKey(card))) out.add(i);
  });
  return out;
}
