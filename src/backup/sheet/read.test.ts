/*
 * Runs the spreadsheet import from file text to cards, and the export back, without storing
 * anything. Text goes through parseSheet, guessMapping and readSheet in that order, because each
 * step takes what the one before returns. Tables of small files pin down both the cards that come
 * out and the exact wording and line of each refusal. Later groups call the column, date and
 * duplicate helpers directly, and the last one sends formula-like text through cardsCsv and back.
 * The current day is fixed once at load and handed to the readers, so checks against future dates
 * agree across the cases.
 */
import { describe, expect, it } from 'vitest';
import { newCardTemplate, today, type Card } from '../../model';
import { readDate, type DateOrder } from './dates';
import { CARD_COLUMNS, cardsCsv } from './export';
import { SHEET_MESSAGES, dateQuestion, duplicatesOf, guessMapping, parseSheet, readSheet, remap } from './read';

const NOW = today();
/**
 * setDate rolls over month and year ends, so day 31 plus one still gives the next calendar day.
 * That makes TOMORROW the smallest date that must be refused as being after today.
 */
const later = new Date();
later.setDate(later.getDate() + 1);
const TOMORROW = today(later);

/** Parse, map by the headers, read: the whole import short of storing. */
function importText(text: string, order: DateOrder | null = null) {
  const sheet = parseSheet(text);
  const mapping = guessMapping(sheet.headers);
  // With no taken ids, an id in the text is kept unless it repeats or is too long. The order is
  // passed straight on without asking dateQuestion, so under null a date such as 5/1/2024 reads
  // month first.
  return { sheet, mapping, ...readSheet(sheet, mapping, { order, takenIds: new Set(), drafts: false, now: NOW }) };
}

type Shape = Partial<Pick<Card, 'player' | 'year' | 'set' | 'number' | 'quantity' | 'cost' | 'estimate' | 'purchaseDate' | 'notes' | 'sport' | 'location'>>;
/**
 * Cuts each card down to the named keys, so a case need not state the generated id or the
 * template's defaults.
 */
const pick = (cards: Card[], keys: (keyof Shape)[]) => cards.map((c) => Object.fromEntries(keys.map((k) => [k, c[k]])));

describe('spreadsheets from elsewhere', () => {
  // Each entry holds a title, the file text, the fields to compare and the expected cards. Most
  // figures change on the way in: "12,50" becomes 12.5, the season 1979-80 keeps its first year
  // 1979, and 13/5/2024 needs no order because 13 cannot be a month.
  it.each<[string, string, (keyof Shape)[], Shape[]]>([
    [
      'header variants in any order, any case and spacing',
      'card #,PLAYER NAME,Season,Set Name,qty,Price Paid,Market Value\n7,Mickey Mantle,1952,Topps,2,"1,250.00",9000\n',
      ['player', 'year', 'set', 'number', 'quantity', 'cost', 'estimate'],
      [{ player: 'Mickey Mantle', year: '1952', set: 'Topps', number: '7', quantity: 2, cost: 1250, estimate: 9000 }],
    ],
    [
      'a semicolon file from a European spreadsheet, decimal commas',
      'Name;Product;No.;Count;Paid;Value\nLuka Dončić;Prizm;280;1;12,50;40,5\nErling Haaland;Chrome;1;3;7;\n',
      ['player', 'set', 'number', 'quantity', 'cost', 'estimate'],
      [
        { player: 'Luka Dončić', set: 'Prizm', number: '280', quantity: 1, cost: 12.5, estimate: 40.5 },
        { player: 'Erling Haaland', set: 'Chrome', number: '1', quantity: 3, cost: 7, estimate: null },
      ],
    ],
    [
      'a tab-separated file with dollar signs',
      'Player\tCost\tEstimate\tBox\nShohei Ohtani\t$45.00\t$ 60\tShoebox 3\n',
      ['player', 'cost', 'estimate', 'location'],
      [{ player: 'Shohei Ohtani', cost: 45, estimate: 60, location: 'Shoebox 3' }],
    ],
    [
      'quoted line breaks and quotes inside notes',
      'Player,Comments\r\n"Derek Jeter","Rookie, ""gem""\r\nsecond line"\r\nTom Brady,\r\n',
      ['player', 'notes'],
      [
        { player: 'Derek Jeter', notes: 'Rookie, "gem"\r\nsecond line' },
        { player: 'Tom Brady', notes: '' },
      ],
    ],
    [
      'a byte order mark, empty rows and rows of empty cells',
      '\uFEFFPlayer,Year\n\nKen Griffey Jr.,1989\n,\n  ,  \nFrank Thomas,1990\n\n',
      ['player', 'year'],
      [
        { player: 'Ken Griffey Jr.', year: '1989' },
        { player: 'Frank Thomas', year: '1990' },
      ],
    ],
    [
      'seasons, sports in any case, missing cells and columns nobody knows',
      'Player,Year,Sport,Grade,Whatever\nWayne Gretzky,1979-80,hockey\nLeBron James,2003/04,BASKETBALL,PSA 10,x\nPelé,1958,Football (soccer)\n',
      ['player', 'year', 'sport'],
      [
        { player: 'Wayne Gretzky', year: '1979', sport: 'Hockey' },
        { player: 'LeBron James', year: '2003', sport: 'Basketball' },
        { player: 'Pelé', year: '1958', sport: 'Football (soccer)' },
      ],
    ],
    [
      'the earlier browser edition’s summary, its shown estimate taken as the manual one',
      '\uFEFF"Player","Sport","Year","Set","Number","Parallel","Grade","Quantity","Paid per card USD","Estimated per card USD","Estimate source","Recent comps","Purchase date","Location","Notes"\r\n' +
        `"Connor McDavid","Hockey","2015","Young Guns","201","","PSA 10","1","350","420","comps","3","2024-02-02","Safe","'=not a formula"`,
      ['player', 'sport', 'cost', 'estimate', 'purchaseDate', 'notes'],
      [{ player: 'Connor McDavid', sport: 'Hockey', cost: 350, estimate: 420, purchaseDate: '2024-02-02', notes: '=not a formula' }],
    ],
    [
      'dates in the common forms',
      'Player,Purchase Date\nA,2024-05-01\nB,May 1 2024\nC,"May 1, 2024"\nD,1 May 2024\nE,01.05.2024\nF,2024-05-01T09:30:00Z\nG,13/5/2024\n',
      ['player', 'purchaseDate'],
      ['A', 'B', 'C', 'D', 'E', 'F'].map((player) => ({ player, purchaseDate: '2024-05-01' })).concat({ player: 'G', purchaseDate: '2024-05-13' }),
    ],
  ])('%s', (_name, text, keys, expected) => {
    // Problems are checked first, so a row that was refused fails with its reason rather than as a
    // missing card.
    const { cards, problems } = importText(text);
    expect(problems).toEqual([]);
    expect(pick(cards, keys)).toEqual(expected);
  });

  it('fills what a file does not hold as a card added by hand would start', () => {
    const [card] = importText('Player\nHank Aaron\n').cards;
    // The id is taken from the result because it is generated anew for a file without an id
    // column. Team and manufacturer are set to empty text here because readSheet writes them on
    // every card, even when no column maps to them.
    expect(card).toEqual({ ...newCardTemplate(), id: card.id, player: 'Hank Aaron', team: '', manufacturer: '' });
    expect(card.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Rows may stop early, since missing cells read as empty. Where two cells are bad, the reasons
  // are joined in the order readSheet checks them, quantity before cost.
  it.each<[string, string]>([
    ['Mike Trout,two,5', 'Quantity “two” is not a whole number from 1 to 10000.'],
    ['Mike Trout,0,5', 'Quantity “0” is not a whole number from 1 to 10000.'],
    ['Mike Trout,2.5,5', 'Quantity “2.5” is not a whole number from 1 to 10000.'],
    ['Mike Trout,1,twenty dollars', 'Paid per card (USD) “twenty dollars”: Enter an amount in US dollars, as in 12.50.'],
    ['Mike Trout,1,-4', 'Paid per card (USD) “-4”: Enter $0.00 or more.'],
    ['Mike Trout,1,"1.250,50"', `Paid per card (USD) “1.250,50”: ${'Write cents after one point or comma (12.50 or 12,50); commas elsewhere only between thousands (1,250.50).'}`],
    ['Mike Trout,1,1.250', 'Paid per card (USD) “1.250”: Enter whole cents: at most two digits after the point.'],
    ['Mike Trout,1,5,201', 'Year “201” is not a year such as 2024 or 2022-23.'],
    ['Mike Trout,1,5,2011,2024-02-30', 'Purchase date “2024-02-30” is not a date.'],
    [`Mike Trout,1,5,2011,${TOMORROW}`, `Purchase date “${TOMORROW}” is after today.`],
    ['Mike Trout,1,5,2011,someday', 'Purchase date “someday” is not a date.'],
    [',1,5', 'No player or card name.'],
    [`${'x'.repeat(121)},1,5`, 'Player / card name is longer than 120 characters.'],
    ['Mike Trout,many,lots', 'Quantity “many” is not a whole number from 1 to 10000. Paid per card (USD) “lots”: Enter an amount in US dollars, as in 12.50.'],
  ])('refuses the row %j: %s', (row, reason) => {
    const { cards, problems } = importText(`Player,Qty,Cost,Year,Purchase date\nGood One,1,1\n${row}\nGood Two,1,1\n`);
    expect(cards.map((c) => c.player)).toEqual(['Good One', 'Good Two']);
    expect(problems).toEqual([{ line: 3, reason }]);
  });

  it('counts lines as the spreadsheet shows rows: quoted breaks stay in their row, empty rows count', () => {
    const { problems } = importText('Player,Qty\n"two\nlines",1\n\nB,x\n"C",1\n"D\n');
    expect(problems).toEqual([
      { line: 4, reason: 'Quantity “x” is not a whole number from 1 to 10000.' },
      { line: 6, reason: 'Quoted field unterminated.' },
    ]);
  });

  // A file of blank rows has no header at all, while a header followed only by blank rows gets the
  // other message.
  it.each([
    ['', SHEET_MESSAGES.empty],
    ['\n \n', SHEET_MESSAGES.empty],
    ['Player,Year\n\n', SHEET_MESSAGES.noRows],
  ])('refuses the file %j', (text, message) => {
    expect(() => parseSheet(text)).toThrow(message);
  });

  it('reads 30,000 rows', () => {
    const rows = Array.from({ length: 30_000 }, (_, i) => `"Player ${i}","${1950 + (i % 70)}","Topps","${i}","${(i % 4) + 1}","${i % 100},50"`);
    const text = ['Player;Year;Set;Number;Quantity;Cost', ...rows.slice(0, -1), '"Last";;;;"none";""'].join('\r\n').replaceAll('","', '";"');
    const { cards, problems, sheet } = importText(text);
    expect(sheet.rows).toHaveLength(30_000);
    expect(cards).toHaveLength(29_999);
    // Row 12,345 follows from the formulas above: 12345 % 70 is 25, giving 1975; 12345 % 4 is 1,
    // giving quantity 2; 12345 % 100 is 45, giving "45,50".
    expect(cards[12_345]).toMatchObject({ player: 'Player 12345', year: '1975', number: '12345', quantity: 2, cost: 45.5 });
    expect(problems).toEqual([{ line: 30_001, reason: 'Quantity “none” is not a whole number from 1 to 10000.' }]);
    expect(new Set(cards.map((c) => c.id)).size).toBe(29_999);
  });
});

describe('column matching', () => {
  it('maps the app’s own file back, the manual estimate rather than the shown one', () => {
    // Both estimate headers are known names for the same field. The manual one ranks first in the
    // list, so it wins although the shown estimate stands further left.
    const mapping = guessMapping([...CARD_COLUMNS]);
    const byHeader = Object.fromEntries(CARD_COLUMNS.map((h, i) => [h, mapping[i]]));
    expect(byHeader).toMatchObject({
      'Estimated per card USD': null,
      'Estimate source': null,
      'Estimate as of': null,
      'Recent comps': null,
      'Manual estimate per card USD': 'estimate',
      'Manual estimate date': 'estimateDate',
      'Paid per card USD': 'cost',
      Id: 'id',
    });
  });

  it('gives each field one column: choosing it elsewhere skips the column that had it', () => {
    const mapping = guessMapping(['Name', 'Value', 'Estimate']);
    // "Estimate" ranks ahead of "Value" among the names, so rank decides before position does.
    expect(mapping).toEqual(['player', null, 'estimate']);
    expect(remap(mapping, 1, 'estimate')).toEqual(['player', 'estimate', null]);
    expect(remap(mapping, 0, null)).toEqual([null, null, 'estimate']);
  });

  it('reads a column the user points at a field, and leaves out a skipped one', () => {
    const sheet = parseSheet('Who,Where,Comments\nCal Ripken,Binder 9,nice\n');
    // "Who" and "Where" match no known name, so both columns start out skipped; "Comments" is
    // matched to notes and then cleared by hand.
    const mapping = remap(remap(guessMapping(sheet.headers), 0, 'player'), 2, null);
    const [card] = readSheet(sheet, remap(mapping, 1, 'location'), { order: null, takenIds: new Set(), drafts: false, now: NOW }).cards;
    expect(card).toMatchObject({ player: 'Cal Ripken', location: 'Binder 9', notes: '' });
  });
});

describe('dates', () => {
  const ask = (text: string) => {
    const sheet = parseSheet(text);
    return dateQuestion(sheet, guessMapping(sheet.headers), NOW);
  };

  // An order is asked for only if some date reads both ways and the others do not settle it.
  // 1/1/2024 is the same day either way and dotted dates are day first, so neither raises the
  // question.
  it.each([
    ['only dates that read both ways: asked', 'Player,Date\nA,5/1/2024\nB,3/4/2024\n', { ask: true, order: null }],
    ['one date that only reads day first settles the file', 'Player,Date\nA,5/1/2024\nB,25/4/2024\n', { ask: false, order: 'dmy' }],
    ['one date that only reads month first settles the file', 'Player,Date\nA,5/1/2024\nB,4/25/2024\n', { ask: false, order: 'mdy' }],
    ['dates that disagree: asked', 'Player,Date\nA,5/1/2024\nB,4/25/2024\nC,25/4/2024\n', { ask: true, order: null }],
    ['nothing to decide', 'Player,Date\nA,2024-05-01\nB,1/1/2024\nC,01.05.2024\n', { ask: false, order: null }],
  ])('%s', (_name, text, answer) => {
    expect(ask(text)).toEqual(answer);
  });

  it('reads the file’s dates in the order given, and refuses one that cannot read that way', () => {
    const text = 'Player,Date\nA,5/1/2024\nB,4/25/2024\nC,25/4/24\n';
    expect(importText(text, 'mdy').cards.map((c) => c.purchaseDate)).toEqual(['2024-05-01', '2024-04-25']);
    const dayFirst = importText(text, 'dmy');
    expect(dayFirst.cards.map((c) => c.purchaseDate)).toEqual(['2024-01-05', '2024-04-25']);
    expect(dayFirst.problems).toEqual([{ line: 3, reason: 'Purchase date “4/25/2024” does not read in the order chosen for this file.' }]);
  });

  // The year 99 would lie in the future as 2099, so it reads as 1999. An unknown month name
  // becomes month 0 and, like 29 February in a common year, fails the final date check.
  it.each([
    ['Sept 3, 2025', '2025-09-03'],
    ['3-Sep-25', '2025-09-03'],
    ['3/9/99', '1999-03-09'],
    ['February 29, 2023', null],
    ['Smarch 3, 2025', null],
  ])('%j reads as %j', (text, date) => {
    expect(readDate(text, 'mdy', NOW)).toEqual(date === null ? { problem: 'date' } : { date });
  });
});

describe('duplicates', () => {
  it('matches on player, year, set, number, parallel and grade, ignoring case and spaces around', () => {
    const held = [{ ...newCardTemplate(), player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', number: '1', grade: 'PSA 8' }];
    const incoming = [
      { ...held[0], player: ' ken griffey jr. ', quantity: 5, notes: 'another' },
      { ...held[0], grade: 'PSA 9' },
      { ...held[0], parallel: 'Gold' },
    ];
    // Only index 0 matches: its case, outer spaces, quantity and notes differ, but none of these
    // count. A different grade or parallel makes another card.
    expect([...duplicatesOf(incoming, held)]).toEqual([0]);
  });
});

describe('formula-like text', () => {
  // Year is left out because readSheet refuses year text that is not a year or season, so these
  // values could not come back.
  const TEXT_FIELDS = ['player', 'sport', 'set', 'number', 'parallel', 'grade', 'team', 'manufacturer', 'location', 'notes'] as const;

  it.each(TEXT_FIELDS)('is guarded in the %s column on export and comes back as it was', (field) => {
    const values = ['=HYPERLINK("http://x.example","y")', '+1', '-1', '@SUM(A1)', '\tTab', '\rReturn'];
    // The tested field is spread in last, so it replaces the placeholder player when player is the
    // field under test.
    const cards = values.map((value, i) => ({ ...newCardTemplate(), team: '', manufacturer: '', id: `c-${i}`, player: 'P', [field]: value }));
    const text = cardsCsv(cards, NOW);
    const column = CARD_COLUMNS.indexOf(({ player: 'Player', sport: 'Sport', set: 'Set', number: 'Number', parallel: 'Parallel', grade: 'Grade', team: 'Team', manufacturer: 'Manufacturer', location: 'Location', notes: 'Notes' } as const)[field]);
    const sheet = parseSheet(text);
    // What a spreadsheet would see: every such cell starts with the apostrophe.
    for (const row of sheet.rows) expect(row[column].startsWith("'")).toBe(true);
    const read = readSheet(sheet, guessMapping(sheet.headers), { order: null, takenIds: new Set(), drafts: false, now: NOW });
    expect(read.problems).toEqual([]);
    // Every column but notes is read trimmed, which takes a leading tab or return with it.
    const back = field === 'notes' ? values : values.map((v) => v.trim());
    expect(read.cards.map((c) => c[field])).toEqual(back);
  });

  it('keeps an apostrophe that guards nothing', () => {
    // Here the apostrophe is followed by an ordinary letter, so it belongs to the text and must
    // survive, unlike the one before an equals sign.
    expect(importText("Player,Notes\n'Tis the season,'quoted\n").cards[0]).toMatchObject({ player: "'Tis the season", notes: "'quoted" });
  });
});
