/*
 * Runs extractScanFields on short made-up front and back texts and compares the suggestions it
 * returns, down to the exact value, confidence and evidence. The first group checks whole results,
 * so a stray extra key fails there; the groups after it mostly isolate one field and walk through
 * the edges of its pattern. Most groups are tables whose rows hold the input and the expected
 * suggestion, built by small helpers that fill in the confidence. The extractor is a pure function
 * of its two strings, so no test needs setup and they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { FieldSuggestion, ScanFieldKey, ScanFields } from '../model';
import { extractScanFields } from './extract';

/**
 * Evidence defaults to the value, which suits fields whose whole match is the value, such as a
 * manufacturer. Pass it separately when the match also takes in a label or marker: '#7' gives
 * value '7' with evidence '#7'.
 */
const strong = (value: string, evidence = value): FieldSuggestion => ({ value, confidence: 'strong', evidence });
/**
 * Same default as above, for guesses the user should confirm: unlabelled names, years, sets,
 * position-line teams, parallels, and labelled names or teams that look cut short.
 */
const check = (value: string, evidence = value): FieldSuggestion => ({ value, confidence: 'check', evidence });
const pick = (fields: ScanFields, key: ScanFieldKey) => fields[key];

// Text as the OCR engine hands it over for two real-looking cards: Windows line ends, stray marks, blank lines.
const BASEBALL_FRONT = 'ee\r\n TOPPS HERITAGE \r\n\r\n| JONAS HALVERSEN ‘\r\n';
const BASEBALL_BACK =
  'JONAS HALVERSEN\r\n' +
  'SS • HARBOR CITY GULLS®\r\n' +
  'HT: 6\'1" WT: 195 BATS: RIGHT THROWS: RIGHT\r\n' +
  'BORN: 4-12-97, SALEM, OR\r\n' +
  '© 2024 THE TOPPS COMPANY, INC. ALL RIGHTS RESERVED.\r\n' +
  'CARD NO. 214\r\n' +
  'MAJOR LEAGUE BASEBALL\r\n';

const BASKETBALL_FRONT = 'PLAYER: Dario Vance-Whitlock\r\nTEAM: Lakeshore Comets\r\nVariation: Red Wave /99\r\n2022-23 Panini Mosaic\r\n';
const BASKETBALL_BACK = 'Card # MC-88\r\nBasketball\r\n© 2023 Panini America, Inc.\r\n';

/**
 * None of the first three lines can pass as a name: 'UPPER DECK' is an excluded phrase, the dashes
 * break the name shape, and 'ROOKIE' is a single word. That leaves the fourth line.
 */
const HOCKEY_FRONT = 'UPPER DECK\n— YOUNG GUNS —\nROOKIE\nMIKKEL ASTRAND\n';
/**
 * The dot and position after the name spoil the first line as a name, so the search goes on to the
 * front. The maker and set are expected in capitals because the front's 'UPPER DECK' comes first
 * and the back's spelling is equally long, which does not displace it.
 */
const HOCKEY_BACK = 'MIKKEL ASTRAND · CENTER\n#201\n2021-22 Upper Deck Series One\nNational Hockey League\n';

// Rows give front, back and the complete expected result, with keys written in the order the
// extractor adds them. Some rows show fields overlapping: 'Trading Card 2023 Topps' yields 2023
// both as year and as card number, because each pattern searches the full text without regard to
// what another has claimed.
describe('extractScanFields on whole cards', () => {
  it.each<[string, string, string, ScanFields]>([
    [
      'a baseball back with its position line and copyright year',
      BASEBALL_FRONT,
      BASEBALL_BACK,
      {
        player: check('JONAS HALVERSEN'),
        year: check('2024', '© 2024 THE TOPPS COMPANY, INC. ALL RIGHTS RESERVED.'),
        number: strong('214', 'NO. 214'),
        manufacturer: strong('TOPPS'),
        set: check('TOPPS HERITAGE'),
        sport: strong('Baseball', 'baseball'),
        team: check('HARBOR CITY GULLS', 'SS • HARBOR CITY GULLS®'),
      },
    ],
    [
      'a labelled basketball front',
      BASKETBALL_FRONT,
      BASKETBALL_BACK,
      {
        player: strong('Dario Vance-Whitlock', 'PLAYER: Dario Vance-Whitlock'),
        year: check('2022', '2022-23 Panini Mosaic'),
        number: strong('MC-88', 'Card # MC-88'),
        manufacturer: strong('Panini'),
        set: check('Panini Mosaic'),
        sport: strong('Basketball', 'basketball'),
        team: strong('Lakeshore Comets', 'TEAM: Lakeshore Comets'),
        parallel: check('Red Wave /99', 'Variation: Red Wave /99'),
      },
    ],
    [
      'a hockey card whose only clean name is on the front',
      HOCKEY_FRONT,
      HOCKEY_BACK,
      {
        player: check('MIKKEL ASTRAND'),
        year: check('2021', '2021-22 Upper Deck Series One'),
        number: strong('201', '#201'),
        manufacturer: strong('UPPER DECK'),
        set: check('UPPER DECK'),
        sport: strong('Hockey', 'hockey'),
      },
    ],
    [
      'a chrome refractor front with its back',
      'MILO QUARTZFIELD\nTOPPS CHROME\nREFRACTOR',
      'MILO QUARTZFIELD\n2B • RIVERTON OTTERS®\n© 2023 THE TOPPS COMPANY, INC.\n#RC-17\nBASEBALL',
      {
        player: check('MILO QUARTZFIELD'),
        year: check('2023', '© 2023 THE TOPPS COMPANY, INC.'),
        number: strong('RC-17', '#RC-17'),
        manufacturer: strong('TOPPS'),
        set: check('TOPPS CHROME'),
        sport: strong('Baseball', 'baseball'),
        team: check('RIVERTON OTTERS', '2B • RIVERTON OTTERS®'),
      },
    ],
    [
      'labels on the front, numbers on the back',
      'Player: Milo Quartzfield\nTeam: Riverton Otters\nParallel: Gold Wave\n2021 Panini Prizm Basketball',
      'No. 45\nCard number 12',
      {
        player: strong('Milo Quartzfield', 'Player: Milo Quartzfield'),
        year: check('2021', '2021 Panini Prizm Basketball'),
        number: strong('45', 'No. 45'),
        manufacturer: strong('Panini'),
        set: check('Panini Prizm'),
        sport: strong('Basketball', 'basketball'),
        team: strong('Riverton Otters', 'Team: Riverton Otters'),
        parallel: check('Gold Wave', 'Parallel: Gold Wave'),
      },
    ],
    ['a name label alone on its line', 'Name:\nAda Brightwater', '', { player: strong('Ada Brightwater', 'Name:\nAda Brightwater') }],
    [
      'a card word that marks a year',
      'Trading Card 2023 Topps',
      '',
      {
        year: check('2023', 'Trading Card 2023 Topps'),
        number: strong('2023', 'Card 2023'),
        manufacturer: strong('Topps'),
        set: check('Topps'),
      },
    ],
    ['a set split over two lines', 'Topps\nChrome', '', { manufacturer: strong('Topps'), set: check('Topps\nChrome') }],
    ['lines that only look like names, and two sports', 'Ada Goldsmith\nTy Ox', 'Basketball Football', {}],
    ['a number run too long, then one ending in a hyphen', '#1234567890123 #12-', '', { number: strong('12', '#12') }],
    ['a bare year beats a line without maker or mark', '1998', 'series 2 1999', { year: check('1998') }],
    ['nothing to read', '', '', {}],
  ])('%s', (_, front, back, expected) => {
    const fields = extractScanFields(front, back);
    // Strict equality also fails on a key that is present but undefined, so this holds the
    // extractor to leaving out a field it could not read.
    expect(fields).toStrictEqual(expected);
    // Object equality ignores key order, so the order needs its own comparison.
    expect(Object.keys(fields)).toEqual(Object.keys(expected));
  });

  // The order comes from the sequence of put calls in the extractor, not from where the text
  // stands on the card. Moving one of those blocks changes this result.
  it('adds its keys in the order player, year, number, manufacturer, set, sport, team, parallel', () => {
    expect(Object.keys(extractScanFields(BASKETBALL_FRONT, BASKETBALL_BACK))).toEqual([
      'player',
      'year',
      'number',
      'manufacturer',
      'set',
      'sport',
      'team',
      'parallel',
    ]);
  });

  // Guards against patterns that keep state. A shared pattern with the global flag would resume
  // from its lastIndex on the next exec or test and could miss a match near the start of the text.
  // Reading a different card in between, then the first card twice more, would expose that.
  it('gives the same answer however often and in whatever order it is called', () => {
    const first = extractScanFields(BASEBALL_FRONT, BASEBALL_BACK);
    const other = extractScanFields(HOCKEY_FRONT, HOCKEY_BACK);
    expect(extractScanFields(BASEBALL_FRONT, BASEBALL_BACK)).toStrictEqual(first);
    expect(extractScanFields(HOCKEY_FRONT, HOCKEY_BACK)).toStrictEqual(other);
    expect(extractScanFields(BASEBALL_FRONT, BASEBALL_BACK)).toStrictEqual(first);
  });

  // Anything that is not a string is read as empty text. The casts in the last case are there
  // because the signature accepts only strings or undefined.
  it('treats missing or non-text input as empty and never throws', () => {
    expect(extractScanFields()).toStrictEqual({});
    expect(extractScanFields(undefined, '#7')).toStrictEqual({ number: strong('7', '#7') });
    expect(extractScanFields(null as unknown as string, 42 as unknown as string)).toStrictEqual({});
  });
});

// A label anywhere in the two texts comes first; without one, the first back line, then front
// line, that passes looksLikeName is taken. That needs six ASCII letters, two to four words of at
// least two characters, and no excluded phrase. Phrases match inside words, so 'Bornholm' falls to
// "born" and 'Teamster' to "team". Labels are matched on the raw text, which is why a leading
// space defeats one and trailing spaces survive in its value.
describe('player', () => {
  it.each<[string, string, string, FieldSuggestion | undefined]>([
    ['a label in lower case with a space before the colon', 'name : Ada Brightwater', '', strong('Ada Brightwater', 'name : Ada Brightwater')],
    ['a label on the back beats a name line on the front', 'Ada Brightwater', 'Player: Jo Marchetti', strong('Jo Marchetti', 'Player: Jo Marchetti')],
    ['a label skips blank lines to its value', 'Player:\n\n   \nAda Brightwater', '', strong('Ada Brightwater', 'Player:\n\n   \nAda Brightwater')],
    ['a label with a space ahead of it is no label', ' Player: Ada Brightwater', '', undefined],
    ['a word ending in "name" is no label', 'Nickname: Ace', '', undefined],
    ['a label value keeps its trailing spaces', 'Player: Ada Brightwater  ', '', strong('Ada Brightwater  ', 'Player: Ada Brightwater  ')],
    ['back lines come first', 'Front Person', 'Back Person', check('Back Person')],
    ['exactly six letters are enough', 'Al Bo Cy', '', check('Al Bo Cy')],
    ['five letters are not', 'Ty Oxe', '', undefined],
    ['initials with a full stop count as words', 'J. Smithers', '', check('J. Smithers')],
    ['a one-letter word disqualifies', 'J Smithers', '', undefined],
    ['apostrophes of both kinds and hyphens', 'D’Angelo O\'Neal-Brooks', '', check('D’Angelo O\'Neal-Brooks')],
    ['tabs and runs of spaces separate words', 'Ada \t  Brightwater', '', check('Ada \t  Brightwater')],
    ['a digit disqualifies', 'Ada Brightwater 27', '', undefined],
    ['a stray OCR mark disqualifies', '| Ada Brightwater', '', undefined],
    ['five words are too many', 'Anna Maria Louisa Van Dorn', '', undefined],
    ['a one-word line is no name', 'Brightwater', '', undefined],
    ['an excluded phrase inside a longer word', 'Kevin Bornholm', '', undefined],
    ['an excluded phrase in capitals', 'GEM MINT TEN', '', undefined],
    ['a city name', 'St Louis Sluggers', '', undefined],
    ['the first line that passes every test wins', 'Teamster Jones\nAda Brightwater\nJo Marchetti', '', check('Ada Brightwater')],
  ])('%s', (_, front, back, expected) => {
    expect(pick(extractScanFields(front, back), 'player')).toStrictEqual(expected);
  });
});

describe('year', () => {
  it.each<[string, string, string, FieldSuggestion | undefined]>([
    ['a maker line beats an earlier copyright line', '© 2019 Topps', '2021 Topps Chrome', check('2021', '2021 Topps Chrome')],
    ['a maker line with a copyright mark only counts as a copyright line', '© 2021 Panini America', '', check('2021', '© 2021 Panini America')],
    ['a season gives its first year', '2023-24 Prizm', '', check('2023', '2023-24 Prizm')],
    ['decades and long numbers hold no year; a bare year is last', '1990s Score\n20231 Fleer\n2001', '', check('2001')],
    ['the first year in the chosen line', '1999 2000 Topps', '', check('1999', '1999 2000 Topps')],
    ['maker words match inside longer words', 'Scoreboard 2018', '', check('2018', 'Scoreboard 2018')],
    ['a "(C)" in capitals is a copyright mark', '(C) 2017 Fleer Corp.', '', check('2017', '(C) 2017 Fleer Corp.')],
    ['the word copyright is a mark', 'Copyright 2016\nseries 2 1999', '', check('2016', 'Copyright 2016')],
    ['a bare year beats a year in a plain line', 'Issued 2022\n2024', '', check('2024')],
    ['a year in a plain line alone gives none', 'Rookie 2022', '', undefined],
    ['years outside 1900 to 2099 are no years', '1899 Topps\n2100', '', undefined],
  ])('%s', (_, front, back, expected) => {
    expect(pick(extractScanFields(front, back), 'year')).toStrictEqual(expected);
  });
});

// The value is the part after the marker and the evidence is the whole match. It stays text, so
// '0042' keeps its zeros. After its first digit a number may run on for eleven more characters and
// must then end at a word boundary: in '#AB-1234567890AB' those are '234567890AB', while one more
// letter leaves no boundary in reach and the match fails instead of being cut.
describe('card number', () => {
  it.each<[string, string, string, FieldSuggestion | undefined]>([
    ['a number sign with a space', '# 17', '', strong('17', '# 17')],
    ['No with a colon', 'No: 8', '', strong('8', 'No: 8')],
    ['NO with a full stop and a number sign', 'NO.#23', '', strong('23', 'NO.#23')],
    ['lower-case no', 'no 7', '', strong('7', 'no 7')],
    ['"Card" before "No." leaves the number to "No."', 'Card No. 12', '', strong('12', 'No. 12')],
    ['"Card #5" needs a space after the sign, so the sign alone marks it', 'Card #5', '', strong('5', '#5')],
    ['"Card" needs whitespace before the number', 'Card:12', '', undefined],
    ['card number with a colon', 'card number: 0042', '', strong('0042', 'card number: 0042')],
    ['the gap may span lines', 'Card\n77', '', strong('77', 'Card\n77')],
    ['letters and hyphens ahead of the digit', '#US-250', '', strong('US-250', '#US-250')],
    ['eleven characters after the first digit fit', '#AB-1234567890AB', '', strong('AB-1234567890AB', '#AB-1234567890AB')],
    ['twelve do not', '#AB-1234567890ABC', '', undefined],
    ['words starting with "no" are no marker', 'Notes 12', '', undefined],
    ['the earlier marker wins', 'Card 3 #7', '', strong('3', 'Card 3')],
    ['found on the back too', 'Ada', '#9', strong('9', '#9')],
  ])('%s', (_, front, back, expected) => {
    expect(pick(extractScanFields(front, back), 'number')).toStrictEqual(expected);
  });
});

// The second column only describes the row. The two fields follow different rules: the maker is
// the first match, the set the longest, with ties going to the first. In 'Bowman Draft\nDonruss
// Optic' the maker is therefore Bowman, while the set is 'Donruss Optic', 13 characters against
// 12. A doubled space inside 'Stadium Club' breaks that form, and the match falls back to 'Topps'.
describe('manufacturer and set', () => {
  it.each<[string, string, FieldSuggestion | undefined, FieldSuggestion | undefined]>([
    ['Fleer Ultra\nTopps', 'the first maker in the text', strong('Fleer'), check('Fleer')],
    ['bowman chrome prospects', 'as written, in lower case', strong('bowman'), check('bowman chrome')],
    ['Upper  Deck', 'two spaces break a two-word name', undefined, undefined],
    ['Toppsy Prizmatic', 'names must stand as words', undefined, undefined],
    ['Topps Chromes', 'the shorter form when the longer runs on', strong('Topps'), check('Topps')],
    ['Panini', 'a maker alone is no set', strong('Panini'), undefined],
    ['Panini\nContenders', 'a maker and its set over a line break', strong('Panini'), check('Panini\nContenders')],
    ['Topps Stadium Club', 'the longest set form', strong('Topps'), check('Topps Stadium Club')],
    ['Topps Stadium  Club', 'a set name with its inner space doubled', strong('Topps'), check('Topps')],
    ['Bowman Draft\nDonruss Optic', 'the longest set anywhere wins', strong('Bowman'), check('Donruss Optic')],
    ['Mosaic Select', 'of equally long sets the first wins', undefined, check('Mosaic')],
    ['Optic\nScore', 'set names without a maker', undefined, check('Optic')],
  ])('%s: %s', (front, _, manufacturer, set) => {
    const fields = extractScanFields(front, '');
    expect(fields.manufacturer).toStrictEqual(manufacturer);
    expect(fields.set).toStrictEqual(set);
  });
});

// Matches are lower-cased and gathered in a set, and a sport is suggested only if exactly one
// remains. Three spellings of baseball count as one; 'Hockey' with 'Soccer' leaves two, so nothing
// is guessed. The evidence is the lower-cased word, not the card's spelling.
describe('sport', () => {
  it.each<[string, string, FieldSuggestion | undefined]>([
    ['BASEBALL\nbaseball Baseball', '', strong('Baseball', 'baseball')],
    ['', 'NATIONAL FOOTBALL LEAGUE', strong('Football', 'football')],
    ['Soccer', 'soccer', strong('Soccer', 'soccer')],
    ['Hockey', 'Soccer', undefined],
    ['Baseballs', '', undefined],
  ])('%j / %j', (front, back, expected) => {
    expect(extractScanFields(front, back).sport).toStrictEqual(expected);
  });
});

// Unlike a name label, a team label may start in the middle of a line, and it is searched for on
// both sides. The fallback is a line opening with a position code, read from the back alone. Its
// team runs to the first '®' or '©' or to the line end and may hold only letters, spaces, full
// stops, apostrophes and hyphens, so a digit or comma before that point rejects the line.
describe('team', () => {
  it.each<[string, string, string, FieldSuggestion | undefined]>([
    ['a label inside a line', 'Club Team: Harbor Gulls', '', strong('Harbor Gulls', 'Team: Harbor Gulls')],
    ['a label beats a position line', 'team:Lakeshore Comets', 'SS • HARBOR GULLS®', strong('Lakeshore Comets', 'team:Lakeshore Comets')],
    ['a word ending in "team" is no label', 'Steam: hot', '', undefined],
    ['a position line on the front is not read', '2B • RIVERTON OTTERS®', '', undefined],
    ['a position line in lower case, ending with its line', '', 'ss · harbor city gulls\nBATS: R', check('harbor city gulls', 'ss · harbor city gulls')],
    ['spaces before the closing mark stay', '', 'P © Dario Vance © 2023', check('Dario Vance ', 'P © Dario Vance ©')],
    ['a registered mark as the separator', '', 'DH® Otters', check('Otters', 'DH® Otters')],
    ['a digit before the line end spoils it', '', '1B • OTTERS 2023', undefined],
    ['a comma spoils it', '', 'OF • HARBOR, GULLS®', undefined],
    ['a position code must start its line', '', ' 2B • OTTERS®', undefined],
    ['later lines of the back are searched too', '', 'MILO QUARTZFIELD\nCF•RIVERTON OTTERS®', check('RIVERTON OTTERS', 'CF•RIVERTON OTTERS®')],
  ])('%s', (_, front, back, expected) => {
    expect(pick(extractScanFields(front, back), 'team')).toStrictEqual(expected);
  });
});

// Even a clearly labelled parallel stays a guess to check, unlike a labelled player or team. The
// colon is required, and whitespace after it may include a line break, so the value can stand on
// the next line.
describe('parallel', () => {
  it.each<[string, FieldSuggestion | undefined]>([
    ['Parallel: Silver Prizm', check('Silver Prizm', 'Parallel: Silver Prizm')],
    ['Refractor Variation : Blue /150', check('Blue /150', 'Variation : Blue /150')],
    ['PARALLEL:\nGold Shimmer', check('Gold Shimmer', 'PARALLEL:\nGold Shimmer')],
    ['Nonparallel: x', undefined],
    ['Parallel Gold', undefined],
  ])('%j', (front, expected) => {
    expect(extractScanFields(front, '').parallel).toStrictEqual(expected);
  });
});

// A value stops ahead of the carriage return in a CR LF pair, or of one that ends the text. With
// only blanks after a label, the pattern still matches by giving one whitespace character back as
// the value: 'Player:   ' captures a single space. The extractor counts that as no match, which
// lets the fallback line be tried.
describe('line ends and blank values', () => {
  it.each<[string, string, string, ScanFields]>([
    [
      'a carriage return ahead of a line feed stays out of label values',
      'Player: Ada Brightwater\r\nTeam: Harbor Gulls\r\nParallel: Gold\r\n',
      '',
      {
        player: strong('Ada Brightwater', 'Player: Ada Brightwater'),
        team: strong('Harbor Gulls', 'Team: Harbor Gulls'),
        parallel: check('Gold', 'Parallel: Gold'),
      },
    ],
    [
      'a label alone on a CR LF line reaches its value on the next',
      'Name:\r\nAda Brightwater\r\n',
      '',
      { player: strong('Ada Brightwater', 'Name:\r\nAda Brightwater') },
    ],
    [
      'a position line ends at a CR LF',
      '',
      'CF • HARBOR GULLS\r\n#12\r\n',
      { number: strong('12', '#12'), team: check('HARBOR GULLS', 'CF • HARBOR GULLS') },
    ],
    [
      'a carriage return ending the back text ends its last line',
      '',
      'Variation: Short Print\r\n2B • OTTERS\r',
      { team: check('OTTERS', '2B • OTTERS'), parallel: check('Short Print', 'Variation: Short Print') },
    ],
    ['a blank name label gives way to a name line', 'Ada Brightwater\nPlayer:   ', '', { player: check('Ada Brightwater') }],
    ['a blank name label and nothing else gives nothing', '', 'Name: \r\n', {}],
    ['a blank team label gives way to a position line', '', '2B • OTTERS®\nTeam:\t', { team: check('OTTERS', '2B • OTTERS®') }],
    ['a blank parallel label gives nothing', 'Parallel:  \r', '', {}],
  ])('%s', (_, front, back, expected) => {
    expect(extractScanFields(front, back)).toStrictEqual(expected);
  });
});

describe('lengths', () => {
  // Value and evidence are cut separately, after matching. The label line is 310 characters long,
  // so both limits bite. The name has four words of 61 letters, 247 characters with its spaces: it
  // passes the name test at full length and is shortened only when stored.
  it('cuts values to 120 and evidence to 200 characters', () => {
    const long = 'x'.repeat(300);
    expect(extractScanFields(`Parallel: ${long}`, '').parallel).toStrictEqual(check('x'.repeat(120), `Parallel: ${long}`.slice(0, 200)));
    const word = `A${'a'.repeat(60)}`;
    const name = [word, word, word, word].join(' ');
    expect(extractScanFields(name, '').player).toStrictEqual(check(name.slice(0, 120), name.slice(0, 200)));
  });

  // The emoji takes two UTF-16 units, at indexes 119 and 120, so a plain cut at 120 would keep its
  // first half. The value is expected to end one character short of the limit instead.
  it('does not leave half of an emoji at the cut', () => {
    const value = extractScanFields(`Parallel: ${'x'.repeat(119)}😀 Gold`, '').parallel?.value;
    expect(value).toBe('x'.repeat(119));
  });
});

// The label alone does not earn 'strong'; looksWhole must accept the value too. It turns down
// characters names do not use, such as '|', a last word ending in a full stop, apostrophe or
// hyphen, and a single trailing letter after other words. Initials, 'Jr.', 'Sr.' and 'St.' may
// keep their full stop. The value is suggested either way; only the confidence drops.
describe('label values that run into an edge, a shadow or noise', () => {
  it.each([
    { front: 'Player: Yusuf Calloway', confidence: 'strong' },
    { front: 'Player: Yusuf Callow.', confidence: 'check' },
    { front: 'Player: Yusuf Callow-', confidence: 'check' },
    { front: 'Player: Yusuf C', confidence: 'check' },
    { front: 'Player: Yusuf Calloway |', confidence: 'check' },
    { front: 'Player: Ken Griffey Jr.', confidence: 'strong' },
    { front: 'Player: Ada O’Neil', confidence: 'strong' },
  ])('$front gives a $confidence player', ({ front, confidence }) => {
    expect(extractScanFields(front, '').player?.confidence).toBe(confidence);
  });

  it('a team label cut short is a guess too', () => {
    // The stray mark stays in the value, so the user sees what was read; it is not trimmed off to
    // make a tidier guess.
    expect(extractScanFields('Team: Riverton Ott~', '').team).toMatchObject({ value: 'Riverton Ott~', confidence: 'check' });
    expect(extractScanFields('Team: Riverton Otters', '').team?.confidence).toBe('strong');
  });
});

// A grade needs a grader somewhere in the text and a number from 1 to 10 whose own line has
// grading words or, if the line is only digits, whose neighbours within two lines do. In the first
// row '10' follows 'GEM MT', giving 'PSA 10'; the long digit run is skipped because a grade may
// not touch other digits. BECKETT is reported as BGS, and its 9.5 line is settled before the
// subgrades are reached.
describe('a graded slab’s label', () => {
  it.each([
    { text: '2019 TOPPS CHROME #17\nMILO QUARTZFIELD\nGEM MT\n10\n40000294\nPSA', grade: 'PSA 10' },
    { text: 'BECKETT GRADING SERVICES\n2021 PANINI PRIZM\n9.5\nGEM MINT\nCENTERING 9.5 CORNERS 9.5 EDGES 9 SURFACE 9.5', grade: 'BGS 9.5' },
    { text: 'SGC\nMINT+ 9.5', grade: 'SGC 9.5' },
    { text: 'CGC Pristine 10', grade: 'CGC 10' },
    // Grading words without a grader, or a grader without a grade, suggest nothing.
    { text: 'GEM MINT\n10', grade: undefined },
    { text: 'PSA\nCERT 40000294', grade: undefined },
  ])('$text gives $grade, to be checked', ({ text, grade }) => {
    // The extractor adds grade to its result but declares plain ScanFields as its return type, so
    // the cast is what lets the test read that key.
    const got = (extractScanFields(text, '') as Record<string, { value: string; confidence: string } | undefined>).grade;
    expect(got?.value).toBe(grade);
    // Rows expecting no grade have no suggestion at all, so there is no confidence to compare.
    if (grade) expect(got?.confidence).toBe('check');
  });
});
