// A spreadsheet file read into cards: parse, match columns to card fields, read every row or say why not.
import Papa from 'papaparse';
import { AMOUNT_LIMITS, SPORTS, amountReading, newCardTemplate, newId, today, unguardCell, validDate, type Card } from '../../model';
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
  for (let i = at + 1; i < data.length; i++) {
    if (blank(data[i])) continue;
    rows.push(data[i]);
    lines.push(i - at + 1);
  }
  const broken = new Map<number, string>();
  for (const error of result.errors) {
    // Field-count differences are fine (missing cells read as empty); quoting faults make a row unreadable.
    if (error.type !== 'Quotes' || error.row === undefined || error.row <= at) continue;
    const line = error.row - at + 1;
    if (!broken.has(line)) broken.set(line, `${error.message}.`);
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
  const cells: string[] = [];
  for (const row of sheet.rows) for (const c of columns) if (row[c]) cells.push(row[c]);
  const settled = settledOrder(orderEvidence(cells, now));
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
const FOUR_DIGITS = /^\d{4}$/;
const AMBIGUOUS_POINT = /^[+-]?\d{1,3}\.\d{3}$/;
const PLAIN_CENTS = /^\d+(?:\.\d{1,2})?$/;
const GROUPED_WHOLE = /^\d{1,3}(?:,\d{3})+$/;
const WHOLE = /^\+?\d+(?:\.0*)?$/;
const SPORT_NAMES = new Map(SPORTS.map((s) => [s.toLowerCase(), s]));

/** A cell as the reason names it, short enough for one line. */
const shown = (text: string) => `“${text.length > 40 ? `${text.slice(0, 40)}…` : text}”`;

/** An amount cell: a dollar sign or "USD" around the figure is fine; the rest is read as the amount fields read it. */
function amountCell(text: string): { value: number | null } | { problem: string } {
  const t = text.trim();
  // Most cells are plain figures; they need none of the rules below.
  if (PLAIN_CENTS.test(t)) {
    const value = Number(t);
    if (value <= AMOUNT_LIMITS.amount.max) return { value };
  }
  const figure = t.replace(/^(-?)\s*(?:US\$|\$|USD)\s*/i, '$1').replace(/\s*(?:USD|\$)$/i, '');
  // Three digits after a lone point may be grouped thousands (1.250): refused as the amount fields refuse it.
  // Longer fractions can only be decimals, as another program writes them, and are taken as written.
  return amountReading(figure, AMOUNT_LIMITS.amount, AMBIGUOUS_POINT.test(figure));
}

/** What one row's cells read as, and the reasons against it; kept between rows to spare the allocations. */
interface RowState {
  reasons: string[];
}

/** A text cell: the guarding apostrophe dropped, trimmed (notes keep their spaces), held to its limit. */
function textCell(row: readonly string[], at: number, field: SheetField, state: RowState, trim = true): string {
  if (at < 0) return '';
  const cell = row[at];
  if (cell === undefined || cell === '') return '';
  let value = trim ? cell.trim() : cell;
  if (value.charCodeAt(0) === 39) value = trim ? unguardCell(value).trim() : unguardCell(value);
  const limit = TEXT_LIMITS[field] as number;
  if (value.length > limit) state.reasons.push(`${FIELD_LABELS[field]} is longer than ${limit} characters.`);
  return value;
}

function dateCell(row: readonly string[], at: number, field: 'purchaseDate' | 'estimateDate', fallback: string, order: DateOrder | null, now: string, state: RowState): string {
  if (at < 0) return fallback;
  const cell = row[at] ?? '';
  // The app's own form needs no reading.
  if (cell.length === 10 && cell <= now && validDate(cell)) return cell;
  const read = readDate(cell, order, now);
  if ('date' in read) return read.date;
  const why = read.problem === 'future' ? 'is after today' : read.problem === 'order' ? 'does not read in the order chosen for this file' : 'is not a date';
  state.reasons.push(`${FIELD_LABELS[field]} ${shown(cell.trim())} ${why}.`);
  return '';
}

function amountField(row: readonly string[], at: number, field: 'cost' | 'estimate', state: RowState): number | null | undefined {
  if (at < 0) return undefined;
  const cell = row[at];
  if (cell === undefined || cell.trim() === '') return undefined;
  const read = amountCell(cell);
  if ('value' in read) return read.value;
  state.reasons.push(`${FIELD_LABELS[field]} ${shown(cell.trim())}: ${read.problem}`);
  return undefined;
}

/** Reads every row; a row with any unreadable cell is left out with its reasons. */
export function readSheet(sheet: Sheet, mapping: Mapping, options: ReadOptions): SheetReading {
  const now = options.now ?? today();
  const template = { ...newCardTemplate(), estimateDate: now };
  const col = (field: SheetField) => mapping.indexOf(field);
  const at = {
    player: col('player'),
    sport: col('sport'),
    year: col('year'),
    set: col('set'),
    number: col('number'),
    parallel: col('parallel'),
    grade: col('grade'),
    team: col('team'),
    manufacturer: col('manufacturer'),
    quantity: col('quantity'),
    cost: col('cost'),
    estimate: col('estimate'),
    estimateDate: col('estimateDate'),
    purchaseDate: col('purchaseDate'),
    location: col('location'),
    notes: col('notes'),
    id: col('id'),
  };
  const { order, takenIds, drafts } = options;
  const seenIds = new Set<string>();
  const cards: Card[] = [];
  const lines: number[] = [];
  const problems: RowProblem[] = [];
  const state: RowState = { reasons: [] };

  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r];
    const line = sheet.lines[r];
    const broken = sheet.broken.get(line);
    if (broken) {
      problems.push({ line, reason: broken });
      continue;
    }
    state.reasons = [];

    const player = textCell(row, at.player, 'player', state);
    if (player === '') state.reasons.push('No player or card name.');
    const sportText = textCell(row, at.sport, 'sport', state);
    const yearText = textCell(row, at.year, 'year', state);
    let year = yearText;
    if (yearText !== '' && !FOUR_DIGITS.test(yearText)) {
      const season = SEASON.exec(yearText);
      if (season) year = season[1];
      else state.reasons.push(`Year ${shown(yearText)} is not a year such as 2024 or 2022-23.`);
    }
    let quantity = template.quantity;
    const quantityCell = at.quantity < 0 ? '' : (row[at.quantity] ?? '').trim();
    if (quantityCell !== '') {
      const figure = GROUPED_WHOLE.test(quantityCell) ? quantityCell.replaceAll(',', '') : quantityCell;
      const n = WHOLE.test(figure) ? Number(figure) : NaN;
      if (n >= 1 && n <= 10_000) quantity = n;
      else state.reasons.push(`Quantity ${shown(quantityCell)} is not a whole number from 1 to 10000.`);
    }
    const cost = amountField(row, at.cost, 'cost', state);
    const estimate = amountField(row, at.estimate, 'estimate', state);
    const card: Card = {
      player,
      sport: sportText === '' ? template.sport : (SPORT_NAMES.get(sportText.toLowerCase()) ?? sportText),
      year,
      set: textCell(row, at.set, 'set', state),
      number: textCell(row, at.number, 'number', state),
      parallel: textCell(row, at.parallel, 'parallel', state),
      grade: textCell(row, at.grade, 'grade', state),
      quantity,
      cost: cost ?? template.cost,
      estimate: estimate === undefined ? template.estimate : estimate,
      estimateDate: dateCell(row, at.estimateDate, 'estimateDate', template.estimateDate, order, now, state),
      purchaseDate: dateCell(row, at.purchaseDate, 'purchaseDate', template.purchaseDate, order, now, state),
      location: textCell(row, at.location, 'location', state),
      notes: textCell(row, at.notes, 'notes', state, false),
      comps: [],
      team: textCell(row, at.team, 'team', state),
      manufacturer: textCell(row, at.manufacturer, 'manufacturer', state),
    };
    if (state.reasons.length) {
      problems.push({ line, reason: state.reasons.join(' ') });
      continue;
    }
    const id = at.id < 0 ? '' : (row[at.id] ?? '').trim();
    card.id = id !== '' && id.length <= 100 && !takenIds.has(id) && !seenIds.has(id) ? id : newId();
    seenIds.add(card.id);
    if (drafts) {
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
