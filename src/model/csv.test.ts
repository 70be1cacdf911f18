/*
 * Pins the exact quoted text of single cells and whole documents, and checks that text cells,
 * guarded or not, turn back into their source.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, csvDocument, unguardCell } from './csv';

describe('spreadsheet cells', () => {
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['-2', `"'-2"`],
    ['@cmd', `"'@cmd"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
    ["'plain", `"'plain"`],
    ['say "hi"', '"say ""hi"""'],
  ])('%j is written as %s and read back as itself', (text, cell) => {
    expect(csvCell(text)).toBe(cell);
    // What a spreadsheet reader hands back for the cell, quotes undone.
    expect(unguardCell(cell.slice(1, -1).replaceAll('""', '"'))).toBe(text);
  });

  it('writes numbers plainly and never guards them; null is the empty cell', () => {
    // String(1e-7) is "1e-7", so the point lands at 1 - 7 = -6 and six zeros go in front of the
    // digit.
    expect([csvCell(-3), csvCell(1e-7), csvCell(null)]).toEqual(['"-3"', '"0.0000001"', '""']);
  });

  it('joins rows with CRLF after a byte order mark, with no line end after the last', () => {
    expect(csvDocument([['a', 1], ['b\nc', null]])).toBe('\uFEFF"a","1"\r\n"b\nc",""');
  });
});
