/*
 * Pins the exact text of escaping, dates, CSV, JSON and file names, since exported files leave the
 * app and must keep their shape. The card builder supplies one complete record, and each case
 * overrides just the members it is about. Cases that depend on time pass a fixed day or instant,
 * which keeps the expected strings constant.
 */
import { describe, expect, it } from 'vitest';
import { csvText, date, esc, exportName, jsonText, plainNumber } from './format';
import type { LegacyCard } from './model';

const card = (over: Partial<LegacyCard> = {}): LegacyCard => ({
  id: 'c1',
  player: 'Ken Griffey Jr.',
  sport: 'Baseball',
  year: '1989',
  set: 'Upper Deck',
  number: '#1',
  parallel: 'Base',
  grade: 'PSA 9',
  quantity: 2,
  cost: 12.5,
  estimate: null,
  estimateDate: '2026-01-15',
  purchaseDate: '2026-01-10',
  location: 'Binder 1',
  notes: '',
  front: '',
  back: '',
  comps: [],
  ...over,
});

/**
 * Spelled out instead of built from CSV_HEADERS, so renaming or moving a column makes these tests
 * fail.
 */
const HEADER =
  '"Player","Sport","Year","Set","Number","Parallel","Grade","Quantity","Paid per card USD","Estimated per card USD","Estimate source","Recent comps","Purchase date","Location","Notes"';

describe('esc', () => {
  it('replaces the five markup characters and blanks missing values', () => {
    expect(esc(`<img src="x" onerror='a'>&`)).toBe('&lt;img src=&quot;x&quot; onerror=&#39;a&#39;&gt;&amp;');
    expect(esc(null)).toBe('');
    expect(esc(undefined)).toBe('');
    expect(esc(0)).toBe('0');
    // Text that already looks escaped is escaped again, so the reader sees exactly what was typed.
    expect(esc('&amp;')).toBe('&amp;amp;');
  });
});

describe('csvText', () => {
  it('writes only the header after the byte order mark for an empty collection', () => {
    expect(csvText([])).toBe('\uFEFF' + HEADER);
  });

  it('quotes every cell, writes numbers plainly and separates rows with CRLF', () => {
    const rows = [
      card({ notes: 'He said "mint"\nsecond line' }),
      card({ id: 'c2', player: 'B', quantity: 1, cost: 0.01, estimate: 40, estimateDate: '2026-02-01', location: '' }),
      card({ id: 'c3', player: 'C', cost: 100, comps: [{ id: 'k', price: 20, shipping: 5.25, date: '2026-02-10', market: 'eBay', url: 'https://e.x/', notes: '' }] }),
    ];
    // With the day fixed at 2026-02-20, the sale of 2026-02-10 is ten days old and still counts:
    // 20 + 5.25 gives 25.25 from comps. The bare line feed in the first note stays inside its
    // quoted cell and starts no new row.
    expect(csvText(rows, '2026-02-20')).toBe(
      '\uFEFF' +
        [
          HEADER,
          '"Ken Griffey Jr.","Baseball","1989","Upper Deck","#1","Base","PSA 9","2","12.5","","none","0","2026-01-10","Binder 1","He said ""mint""\nsecond line"',
          '"B","Baseball","1989","Upper Deck","#1","Base","PSA 9","1","0.01","40","manual","0","2026-01-10","",""',
          '"C","Baseball","1989","Upper Deck","#1","Base","PSA 9","2","100","25.25","comps","1","2026-01-10","Binder 1",""',
        ].join('\r\n'),
    );
  });

  // A leading =, +, @, -, tab or carriage return gets an apostrophe in front, because spreadsheets
  // may run such text as a formula. The last two rows show that an inner = and an existing
  // apostrophe are left as they are.
  it.each([
    ['=SUM(A1)', `"'=SUM(A1)"`],
    ['+1', `"'+1"`],
    ['@cmd', `"'@cmd"`],
    ['-2', `"'-2"`],
    ['\tx', `"'\tx"`],
    ['\rx', `"'\rx"`],
    ['a=b', '"a=b"'],
    ["'quoted", `"'quoted"`],
  ])('guards a text starting %j', (notes, cell) => {
    // Index 0 is the header. Notes is the last column, so the line's end is the cell under test,
    // and a lone carriage return does not split the line.
    const line = csvText([card({ notes })]).split('\r\n')[1];
    expect(line.endsWith(`,${cell}`)).toBe(true);
  });

  it('never guards numbers, even negative ones', () => {
    // A stored array is used as read, so a negative figure is possible in principle.
    const line = csvText([card({ cost: -3 })]).split('\r\n')[1];
    // The number -3 keeps its plain form, whereas the text -2 above gains an apostrophe.
    expect(line).toContain(',"-3",');
  });
});

describe('plainNumber', () => {
  // String() would give 1e-7 and 1e+21 for two of these, so the exponent has to be written out as
  // digits.
  it.each([
    [125, '125'],
    [12.5, '12.5'],
    [0.01, '0.01'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-2.5e-8, '-0.000000025'],
  ])('%d → %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});

describe('jsonText', () => {
  it('pretty-prints members in file order, two spaces per level, no final line feed', () => {
    const c = card({ estimate: 40, comps: [{ id: 'k', price: 20, shipping: 0, date: '2026-02-10', market: 'eBay', url: 'https://e.x/', notes: '' }] });
    // Date.UTC counts months from 0, so month 1 is February.
    const text = jsonText([c], new Date(Date.UTC(2026, 1, 3, 4, 5, 6, 7)));
    expect(text).toBe(`{
  "format": "quorvel",
  "version": 1,
  "exportedAt": "2026-02-03T04:05:06.007Z",
  "cards": [
    {
      "id": "c1",
      "player": "Ken Griffey Jr.",
      "sport": "Baseball",
      "year": "1989",
      "set": "Upper Deck",
      "number": "#1",
      "parallel": "Base",
      "grade": "PSA 9",
      "quantity": 2,
      "cost": 12.5,
      "estimate": 40,
      "estimateDate": "2026-01-15",
      "purchaseDate": "2026-01-10",
      "location": "Binder 1",
      "notes": "",
      "front": "",
      "back": "",
      "comps": [
        {
          "id": "k",
          "price": 20,
          "shipping": 0,
          "date": "2026-02-10",
          "market": "eBay",
          "url": "https://e.x/",
          "notes": ""
        }
      ]
    }
  ]
}`);
    // An empty array stays on one line as [], even with indentation on.
    expect(jsonText([], new Date(0))).toBe('{\n  "format": "quorvel",\n  "version": 1,\n  "exportedAt": "1970-01-01T00:00:00.000Z",\n  "cards": []\n}');
  });
});

describe('date and file names', () => {
  it('shows a day as its US abbreviation, or "Not recorded"', () => {
    // The first of March would show as the last of February if the text were read as UTC midnight
    // in a zone behind UTC.
    expect(date('2026-01-15')).toBe('Jan 15, 2026');
    expect(date('2026-03-01')).toBe('Mar 1, 2026');
    expect(date('')).toBe('Not recorded');
  });

  it('names exports by mode and day', () => {
    expect(exportName('json', false, '2026-01-02')).toBe('quorvel-2026-01-02.json');
    expect(exportName('csv', true, '2026-01-02')).toBe('quorvel-demo-2026-01-02.csv');
  });
});
