// Spreadsheet cells as every edition writes them: quoted, numbers in plain decimals, and text that a
// spreadsheet would run as a formula guarded by an apostrophe (which the reading side drops again).

/** Shortest round-trip decimal, never in exponent form (1e-7 → 0.0000001). */
export function plainNumber(n: number): string {
  const text = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!m) return text;
  const [, sign, whole, fraction = '', expText] = m;
  const digits = whole + fraction;
  const point = whole.length + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Spreadsheets run cells that start like this as formulas.
const FORMULA_START = /^[=+@\-\t\r]/;
const GUARDED = /^'[=+@\-\t\r]/;

export type CsvValue = string | number | null;

/** One cell: a number plainly, a text guarded when it could run, null as the empty cell. */
export function csvCell(value: CsvValue): string {
  if (value === null) return '""';
  const text = typeof value === 'number' ? plainNumber(value) : FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A whole file: byte order mark, comma-separated quoted cells, CRLF between rows and none after the last. */
export function csvDocument(rows: readonly (readonly CsvValue[])[]): string {
  return '\uFEFF' + rows.map((row) => row.map(csvCell).join(',')).join('\r\n');
}

/** A text cell as read back: the guarding apostrophe in front of a formula-like text is dropped. */
export function unguardCell(text: string): string {
  return text.charCodeAt(0) === 39 && GUARDED.test(text) ? text.slice(1) : text;
}

export const CSV_MEDIA_TYPE = 'text/csv;charset=utf-8';
