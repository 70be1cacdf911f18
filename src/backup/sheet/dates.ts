// Dates as spreadsheets write them. Day-month order is a property of the whole file: it is settled by
// any date that only reads one way, and otherwise asked once.
import { today, validDate } from '../../model';

export type DateOrder = 'mdy' | 'dmy';

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const FULL_MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

const ISO = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[T ].*)?$/;
const NUMERIC = /^(\d{1,2})([/.-])(\d{1,2})\2(\d{4}|\d{2})$/;
const NAME_FIRST = /^([a-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?,?\s+(\d{4})$/i;
const DAY_FIRST = /^(\d{1,2})(?:st|nd|rd|th)?[\s-]+([a-z]{3,9})\.?,?[\s-]+(\d{4}|\d{2})$/i;

const pad = (n: number) => String(n).padStart(2, '0');

function monthOf(name: string): number {
  const n = name.toLowerCase();
  const short = MONTHS.indexOf(n);
  if (short >= 0) return short + 1;
  const full = FULL_MONTHS.indexOf(n);
  if (full >= 0) return full + 1;
  return n === 'sept' ? 9 : 0;
}

/** Two-digit years mean this century up to this year, the last one before. */
function fullYear(text: string, now: string): number {
  if (text.length === 4) return Number(text);
  const yy = Number(text);
  const century = Number(now.slice(0, 2)) * 100;
  return century + yy > Number(now.slice(0, 4)) ? century - 100 + yy : century + yy;
}

/** A date of figures only; `needs` is the order its own figures demand (13/5 can only be day first). */
type Numeric = { a: number; b: number; year: number; dotted: boolean; needs: DateOrder | null };

function numeric(text: string, now: string): Numeric | null {
  const m = NUMERIC.exec(text);
  if (!m) return null;
  const a = Number(m[1]);
  const b = Number(m[3]);
  return { a, b, year: fullYear(m[4], now), dotted: m[2] === '.', needs: a > 12 ? 'dmy' : b > 12 ? 'mdy' : null };
}

/** What the dates of a file say about their order: which orders some date demands, and whether any could go both ways. */
export interface OrderEvidence {
  mdy: boolean;
  dmy: boolean;
  ambiguous: boolean;
}

export function orderEvidence(cells: Iterable<string>, now: string = today()): OrderEvidence {
  const seen: OrderEvidence = { mdy: false, dmy: false, ambiguous: false };
  for (const cell of cells) {
    // Only a separator at the second or third place can start a date of figures (5/1/2024, 05/01/2024).
    const c1 = cell.charCodeAt(1);
    const c2 = cell.charCodeAt(2);
    if (!(c1 === 47 || c1 === 46 || c1 === 45 || c2 === 47 || c2 === 46 || c2 === 45 || cell.charCodeAt(0) <= 32)) continue;
    const n = numeric(cell.trim(), now);
    // Dotted dates are European and always day first.
    if (!n || n.dotted) continue;
    if (n.needs) seen[n.needs] = true;
    else if (n.a !== n.b) seen.ambiguous = true;
  }
  return seen;
}

/** The order the file settles by itself; null when the user has to say, 'none' when no date needs an order. */
export function settledOrder(evidence: OrderEvidence): DateOrder | null | 'none' {
  if (!evidence.ambiguous) return 'none';
  if (evidence.mdy !== evidence.dmy) return evidence.mdy ? 'mdy' : 'dmy';
  return null;
}

export type DateReading = { date: string } | { problem: 'date' | 'future' | 'order' };

/** A date cell as a date text; empty stays empty. `order` decides slashed dates that read both ways (default month first). */
export function readDate(cell: string, order: DateOrder | null, now: string = today()): DateReading {
  const text = cell.trim();
  if (text === '') return { date: '' };
  let y = 0;
  let m = 0;
  let d = 0;
  let hit: RegExpExecArray | null;
  const n = numeric(text, now);
  if ((hit = ISO.exec(text))) {
    y = Number(hit[1]);
    m = Number(hit[2]);
    d = Number(hit[3]);
  } else if (n) {
    const own = n.dotted ? 'dmy' : n.needs;
    // The file's order was chosen: a date whose figures only read the other way is not taken on a guess.
    if (!n.dotted && own && order && own !== order) return { problem: 'order' };
    const dayFirst = (own ?? order ?? 'mdy') === 'dmy';
    y = n.year;
    m = dayFirst ? n.b : n.a;
    d = dayFirst ? n.a : n.b;
  } else if ((hit = NAME_FIRST.exec(text))) {
    m = monthOf(hit[1]);
    d = Number(hit[2]);
    y = Number(hit[3]);
  } else if ((hit = DAY_FIRST.exec(text))) {
    d = Number(hit[1]);
    m = monthOf(hit[2]);
    y = fullYear(hit[3], now);
  } else {
    return { problem: 'date' };
  }
  const date = `${String(y).padStart(4, '0')}-${pad(m)}-${pad(d)}`;
  if (!validDate(date)) return { problem: 'date' };
  return date > now ? { problem: 'future' } : { date };
}
