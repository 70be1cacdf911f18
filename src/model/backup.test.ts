/*
 * Exercises the backup validator and the functions that write a backup, from parsed document to
 * normalised cards and back again. Most cases start from a valid card, change one thing, and then
 * check either the returned record or the exact message of the BackupError. The validator stops at
 * its first fault, so the message shows which step refused the document. Card and comp dates are
 * compared with the current day, which is why the clock is fixed before each test and released
 * after it. The last groups cover the two profiles without scan data and the round trip of a
 * stored card through JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_MESSAGES,
  BackupError,
  CLOUD_DEMO_BACKUP,
  LEGACY_BACKUP,
  backupFile,
  backupFileName,
  today,
  toBackupCard,
  validateBackup,
  validateBackupWith,
  type BackupCard,
  type StoredCard,
} from './index';
import { JPEG, PNG, TODAY, TOMORROW, backupDoc, fixToday, validCard, validComp, without, type Json } from './backup-fixtures';

const M = BACKUP_MESSAGES;

// Built once: these are large.
const PHOTO_HEAD = 'data:image/jpeg;base64,';
/**
 * The length counts the 23-character head too, because the validator measures the whole data URL.
 * photoOfLength(4_999_999) is therefore the head plus 4,999,976 letters.
 */
const photoOfLength = (n: number) => PHOTO_HEAD + 'A'.repeat(n - PHOTO_HEAD.length);
/**
 * The main limit is 14 × 1048576 = 14,680,064 and is exclusive, so this is the longest photo
 * accepted and one more letter is refused. The legacy pair below sits on either side of 5,000,000
 * in the same way.
 */
const PHOTO_14680063 = photoOfLength(14_680_063);
const PHOTO_14680064 = PHOTO_14680063 + 'A';
const PHOTO_4999999 = photoOfLength(4_999_999);
const PHOTO_5000000 = PHOTO_4999999 + 'A';

/** The message a rejected document fails with; fails the test when it is accepted or fails otherwise. */
function messageOf(doc: unknown, validate: (doc: unknown) => BackupCard[] = validateBackup): string {
  let result: unknown;
  try {
    result = validate(doc);
  } catch (e) {
    // Without this check, a TypeError from a crash inside the validator would hand back its own
    // text and look like an ordinary rejection.
    expect(e).toBeInstanceOf(BackupError);
    return (e as Error).message;
  }
  // Stands outside the try so that the catch above cannot swallow it. The result is cut to 200
  // characters because an accepted record may carry a photo of many megabytes.
  throw new Error(`accepted: ${JSON.stringify(result).slice(0, 200)}`);
}

const one = (over: Json = {}) => backupDoc([validCard(over)]);
/**
 * Returns the single normalised card and lets the BackupError through if the card is refused. The
 * cast to a loose record lets tests look up keys that the card type does not declare.
 */
const only = (over: Json = {}) => validateBackup(one(over))[0] as unknown as Json;

// validateBackupWith asks for today's date on each call, so TODAY and TOMORROW only mean what
// their names say while the clock is held.
beforeEach(fixToday);
afterEach(() => {
  vi.useRealTimers();
});

describe('validateBackup: the twelve messages', () => {
  // Each fault sits in an otherwise valid document, so no earlier step can fail first and hide the
  // message under test.
  it.each([
    ['not an object', 'quorvel', M.document],
    ['a card that is not an object', backupDoc(['card']), M.card],
    ['a bad scan status', one({ scanStatus: 'done' }), M.scanStatus],
    ['a bad scan text', one({ ocrText: 42 }), M.scanText],
    ['a bad scan detail', one({ team: 42 }), M.scanDetails],
    ['scan suggestions that are a list', one({ scanFields: [] }), M.scanSuggestions],
    ['a bad suggestion', one({ scanFields: { year: { value: '2011', confidence: 'maybe', evidence: '' } } }), M.scanEvidence],
    ['a bad text field', one({ location: 3 }), M.details],
    ['a bad date', one({ purchaseDate: '2024-02-30' }), M.date],
    ['a bad photo', one({ back: 'data:image/gif;base64,R0lG' }), M.photo],
    ['comps that are not a list', one({ comps: {} }), M.comps],
    ['a bad comp', one({ comps: [validComp({ price: 0 })] }), M.comp],
  ])('%s', (_label, doc, message) => {
    expect(messageOf(doc)).toBe(message);
  });

  // The other tests compare against the constants themselves and would still pass after a
  // rewording. This one pins the literal texts, and also their declaration order, since
  // Object.values follows it.
  it('uses the exact texts', () => {
    expect(Object.values(M)).toEqual([
      'This is not a supported Quorvel backup.',
      'A card has invalid or duplicate data. No records were imported.',
      'Invalid scan status.',
      'Invalid scan text.',
      'Invalid scan details.',
      'Invalid scan suggestions.',
      'Invalid scan evidence.',
      'Invalid card details.',
      'Invalid card date.',
      'Invalid photo in backup.',
      'Invalid comparable sales.',
      'Invalid comparable sale.',
    ]);
  });
});

describe('validateBackup: precedence', () => {
  // One fault per step, in the order the steps run.
  const faults: [string, Json, string][] = [
    ['quantity', { quantity: 0 }, M.card],
    ['scanStatus', { scanStatus: 'done' }, M.scanStatus],
    ['ocrText', { ocrText: 42 }, M.scanText],
    ['team', { team: 42 }, M.scanDetails],
    ['scanFields', { scanFields: null }, M.scanSuggestions],
    ['scanFields', { scanFields: { set: { value: 7, confidence: 'check', evidence: '' } } }, M.scanEvidence],
    ['grade', { grade: null }, M.details],
    ['estimateDate', { estimateDate: TOMORROW }, M.date],
    ['front', { front: 'data:image/jpg;base64,AAAA' }, M.photo],
    ['comps', { comps: 'none' }, M.comps],
    ['comps', { comps: [validComp({ url: 'ftp://example.com/' })] }, M.comp],
  ];
  // Pairs each fault with each later one. Two faults on the same member cannot live in one card,
  // so scanFields with scanFields and comps with comps are left out: 11 faults give 55 pairs, less
  // 2, which is 53. The two names lead each row because the test title takes its words from there.
  const pairs = faults.flatMap((a, i) => faults.slice(i + 1).filter((b) => b[0] !== a[0]).map((b) => [a[0], b[0], a, b] as const));

  it.each(pairs)('a card failing on %s and %s reports the earlier step', (_a, _b, [, earlier, message], [, later]) => {
    // The keys of a pair always differ, so both faults survive the spread and the order of
    // spreading does not matter.
    expect(messageOf(one({ ...later, ...earlier }))).toBe(message);
  });

  it('the document test comes before any card', () => {
    expect(messageOf({ format: 'quorvel', version: 2, cards: [validCard({ quantity: 0 })] })).toBe(M.document);
  });

  // Card a fails at the very last step, with comp notes of 1001 characters, and card b at its
  // first, with quantity 0. Getting the comp message proves that a card is checked to its end
  // before the next one is started; running each step across all cards would report card b.
  it('cards are tested in file order', () => {
    const doc = backupDoc([validCard({ id: 'a', comps: [validComp({ notes: 'x'.repeat(1001) })] }), validCard({ id: 'b', quantity: 0 })]);
    expect(messageOf(doc)).toBe(M.comp);
  });

  it('within a card, the comps list is tested before its comps and comps in order', () => {
    const bad = validComp({ id: 'k2', date: TOMORROW });
    // The bad comp plus 1000 good ones makes 1001 entries, one over the limit. The count is tested
    // before any entry is looked at, so the list message wins although the very first comp is
    // dated tomorrow.
    expect(messageOf(one({ comps: [bad, ...Array.from({ length: 1000 }, (_, i) => validComp({ id: `n${i}` }))] }))).toBe(M.comps);
  });
});

describe('validateBackup: normalised records', () => {
  it('holds the members in order and drops everything else', () => {
    // The members are written roughly back to front, so the order checked below can only come from
    // the validator. Mixed in are members that must vanish: the store fields, the unknown extras,
    // and a grade suggestion, which is not among the scan field keys.
    const input = {
      comps: [{ notes: 'n', market: 'PWCC', extra: 1, url: 'HTTPS://WWW.EBAY.COM', date: '2024-02-01', shipping: 0, price: 9.99, id: 'k' }],
      back: JPEG,
      front: PNG,
      estimateDate: TODAY,
      purchaseDate: '',
      notes: 'n',
      location: 'l',
      grade: 'g',
      parallel: 'p',
      number: '1',
      set: 's',
      year: 'y',
      sport: 'Hockey',
      scanFields: { grade: { value: 'x', confidence: 'strong', evidence: 'x' }, team: { value: 'T', confidence: 'check', evidence: 'e', extra: 1 }, player: { value: 'P', confidence: 'strong', evidence: 'e' } },
      ocrBack: 'b',
      ocrFront: 'f',
      manufacturer: 'Topps',
      team: 'Angels',
      ocrText: 'all',
      scanStatus: 'reviewed',
      estimate: 12,
      cost: 3,
      quantity: 2,
      player: 'P',
      id: 'z',
      version: 'v9',
      frontPath: 'card-photos/x.jpg',
      backPath: 'card-photos/y.jpg',
      extra: true,
    };
    const [record] = validateBackup(backupDoc([input])) as unknown as Json[];
    // Key order is compared on its own because toStrictEqual ignores it. The order is that in
    // which validateBackupWith assigns the members, so moving an assignment there fails this test.
    expect(Object.keys(record)).toEqual([
      'id', 'player', 'quantity', 'cost', 'estimate',
      'scanStatus', 'ocrText',
      'team', 'manufacturer', 'ocrFront', 'ocrBack',
      'scanFields',
      'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate',
      'front', 'back',
      'comps',
    ]); // prettier-ignore
    expect(record).toStrictEqual({
      id: 'z', player: 'P', quantity: 2, cost: 3, estimate: 12,
      scanStatus: 'reviewed', ocrText: 'all',
      team: 'Angels', manufacturer: 'Topps', ocrFront: 'f', ocrBack: 'b',
      scanFields: { player: { value: 'P', confidence: 'strong', evidence: 'e' }, team: { value: 'T', confidence: 'check', evidence: 'e' } },
      sport: 'Hockey', year: 'y', set: 's', number: '1', parallel: 'p', grade: 'g', location: 'l', notes: 'n', purchaseDate: '', estimateDate: TODAY,
      front: PNG, back: JPEG,
      comps: [{ id: 'k', price: 9.99, shipping: 0, date: '2024-02-01', url: 'https://www.ebay.com/', market: 'PWCC', notes: 'n' }],
    }); // prettier-ignore
    expect(Object.keys((record.comps as Json[])[0])).toEqual(['id', 'price', 'shipping', 'date', 'url', 'market', 'notes']);
    expect(Object.keys((record.scanFields as Json).player as Json)).toEqual(['value', 'confidence', 'evidence']);
  });

  // Absent scan members must not turn into keys holding undefined, so the validator assigns each
  // of them only when the card has it.
  it('leaves out the scan members a card does not have', () => {
    expect(Object.keys(only())).toEqual(['id', 'player', 'quantity', 'cost', 'estimate', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate', 'front', 'back', 'comps']);
  });

  it('returns every card in file order, without touching the document', () => {
    const doc = backupDoc([validCard({ id: 'b' }), validCard({ id: 'a', scanStatus: 'draft' }), validCard({ id: 'c' })]);
    const before = structuredClone(doc);
    // Freezing makes a write to the input throw at once, as modules run in strict mode. The clone
    // taken before it then confirms that the contents are unchanged.
    const out = validateBackup(deepFreeze(doc));
    expect(out.map((c) => c.id)).toEqual(['b', 'a', 'c']);
    expect(doc).toStrictEqual(before);
    // Comps are built as new objects, so a caller can edit the result without altering the
    // document it came from.
    expect(out[0].comps[0]).not.toBe(((doc.cards as Json[])[0].comps as Json[])[0]);
  });
});

describe('validateBackup: edge cases', () => {
  it('an empty list gives an empty list', () => {
    expect(validateBackup(backupDoc([]))).toEqual([]);
  });

  it('accepts 10000 cards and rejects 10001', () => {
    // Photos and comps are left empty to keep ten thousand cards cheap, and the ids are distinct
    // so that only the count can cause the rejection.
    const cards = Array.from({ length: 10_001 }, (_, i) => ({ ...validCard({ id: `c${i}`, front: '', comps: [] }) }));
    expect(validateBackup(backupDoc(cards.slice(0, 10_000)))).toHaveLength(10_000);
    expect(messageOf(backupDoc(cards))).toBe(M.document);
  });

  // Format and version are compared strictly, which is why a capital letter or the text '1' is
  // refused. A list does count as an object here, but it has no format member and so fails the
  // same test.
  it.each([
    ['null', null],
    ['a list', [validCard()]],
    ['a missing format', { version: 1, cards: [] }],
    ['another format', { format: 'Quorvel', version: 1, cards: [] }],
    ['a version written as text', { format: 'quorvel', version: '1', cards: [] }],
    ['version 2', { format: 'quorvel', version: 2, cards: [] }],
    ['missing cards', { format: 'quorvel', version: 1 }],
    ['cards that are an object', { format: 'quorvel', version: 1, cards: { 0: validCard() } }],
  ])('%s is not a backup', (_label, doc) => {
    expect(messageOf(doc)).toBe(M.document);
  });

  it('ignores other top-level members', () => {
    expect(validateBackup({ ...one(), exportedAt: '2024-03-10T01:02:03.000Z' })).toHaveLength(1);
  });

  // An empty id is an ordinary value that may occur once, and ids are compared with case. The
  // estimate must be present: null means none, while a missing member is neither null nor in
  // range. Lengths count UTF-16 units, so a name of 60 playing-card symbols measures 120 and
  // passes, while 61 measure 122 and fail.
  it.each([
    ['an empty id once', [validCard({ id: '' })], true],
    ['an empty id twice', [validCard({ id: '' }), validCard({ id: '' })], false],
    ['ids differing in case', [validCard({ id: 'a' }), validCard({ id: 'A' })], true],
    ['the same id twice', [validCard({ id: 'a' }), validCard({ id: 'a' })], false],
    ['an id of 100 characters', [validCard({ id: 'x'.repeat(100) })], true],
    ['an id of 101 characters', [validCard({ id: 'x'.repeat(101) })], false],
    ['a numeric id', [validCard({ id: 7 })], false],
    ['no estimate member', [without(validCard(), 'estimate')], false],
    ['estimate null', [validCard({ estimate: null })], true],
    ['estimate 0', [validCard({ estimate: 0 })], true],
    ['estimate 100000000', [validCard({ estimate: 100_000_000 })], true],
    ['estimate above 100000000', [validCard({ estimate: 100_000_000.01 })], false],
    ['estimate negative', [validCard({ estimate: -1 })], false],
    ['estimate as text', [validCard({ estimate: '5' })], false],
    ['quantity 1', [validCard({ quantity: 1 })], true],
    ['quantity 10000', [validCard({ quantity: 10_000 })], true],
    ['quantity 10001', [validCard({ quantity: 10_001 })], false],
    ['quantity 0', [validCard({ quantity: 0 })], false],
    ['quantity 2.5', [validCard({ quantity: 2.5 })], false],
    ['quantity as text', [validCard({ quantity: '2' })], false],
    ['cost 0', [validCard({ cost: 0 })], true],
    ['cost 100000000', [validCard({ cost: 100_000_000 })], true],
    ['cost negative', [validCard({ cost: -0.01 })], false],
    ['cost missing', [without(validCard(), 'cost')], false],
    ['player of only spaces', [validCard({ player: '   ' })], false],
    ['player of a tab and a line break', [validCard({ player: '\t\n' })], false],
    ['player of 120 characters', [validCard({ player: 'p'.repeat(120) })], true],
    ['player of 121 characters', [validCard({ player: 'p'.repeat(121) })], false],
    ['player of 60 astral characters', [validCard({ player: '🃏'.repeat(60) })], true],
    ['player of 61 astral characters', [validCard({ player: '🃏'.repeat(61) })], false],
    ['an array as a card', [[]], false],
    ['null as a card', [null], false],
  ])('card identity: %s', (_label, cards, accepted) => {
    if (accepted) expect(validateBackup(backupDoc(cards))).toHaveLength(cards.length);
    else expect(messageOf(backupDoc(cards))).toBe(M.card);
  });

  // JavaScript has a single number type, so 1.0 is parsed to the same value as 1 and passes the
  // whole-number test.
  it('takes quantity 1.0 as whole', () => {
    expect(only(JSON.parse('{"quantity":1.0}')).quantity).toBe(1);
  });

  describe('scan data', () => {
    // Only undefined counts as absent for these members, so null is a present value and fails. A
    // suggestion that is true or plain text is wrapped in an object before its parts are read; the
    // wrapper has no value member, so it ends as a bad suggestion and not as a crash.
    it.each([
      ['scanStatus null', { scanStatus: null }, M.scanStatus],
      ['scanStatus in capitals', { scanStatus: 'Draft' }, M.scanStatus],
      ['ocrText null', { scanStatus: 'draft', ocrText: null }, M.scanText],
      ['ocrText of 10001 characters', { scanStatus: 'draft', ocrText: 'x'.repeat(10_001) }, M.scanText],
      ['team null', { team: null }, M.scanDetails],
      ['manufacturer of 121 characters', { manufacturer: 'm'.repeat(121) }, M.scanDetails],
      ['ocrFront of 5001 characters', { ocrFront: 'f'.repeat(5001) }, M.scanDetails],
      ['ocrBack as a number', { ocrBack: 1 }, M.scanDetails],
      ['scanFields null', { scanFields: null }, M.scanSuggestions],
      ['scanFields as text', { scanFields: 'player' }, M.scanSuggestions],
      ['a suggestion of true', { scanFields: { player: true } }, M.scanEvidence],
      ['a suggestion as text', { scanFields: { number: 'US175' } }, M.scanEvidence],
      ['a suggestion without evidence', { scanFields: { sport: { value: 'Baseball', confidence: 'strong' } } }, M.scanEvidence],
      ['a suggestion value of 121 characters', { scanFields: { set: { value: 's'.repeat(121), confidence: 'check', evidence: '' } } }, M.scanEvidence],
      ['a suggestion evidence of 201 characters', { scanFields: { parallel: { value: '', confidence: 'check', evidence: 'e'.repeat(201) } } }, M.scanEvidence],
      ['a suggestion with confidence in capitals', { scanFields: { manufacturer: { value: 'T', confidence: 'Strong', evidence: '' } } }, M.scanEvidence],
    ])('%s fails', (_label, over, message) => {
      expect(messageOf(one(over))).toBe(message);
    });

    // These limits are inclusive, and the table above holds the matching failures one character
    // over: 10,001 for ocrText, 121 for manufacturer, 5001 for ocrFront and 201 for evidence.
    it('carries the limits exactly', () => {
      const out = only({
        scanStatus: 'draft',
        ocrText: 'x'.repeat(10_000),
        team: 't'.repeat(120),
        manufacturer: 'm'.repeat(120),
        ocrFront: 'f'.repeat(5000),
        ocrBack: 'b'.repeat(5000),
        scanFields: { player: { value: 'v'.repeat(120), confidence: 'check', evidence: 'e'.repeat(200) } },
      });
      expect((out.ocrText as string).length).toBe(10_000);
      expect(((out.scanFields as Json).player as Json).evidence).toHaveLength(200);
    });

    // The text is checked before the validator looks at whether to keep it, and it is copied only
    // along with a scanStatus. An overlong text therefore still rejects the whole file even when
    // it would have been dropped.
    it('tests an ocrText without scanStatus but does not carry it', () => {
      expect(only({ ocrText: 'TOPPS 2011' })).not.toHaveProperty('ocrText');
      expect(messageOf(one({ ocrText: 'x'.repeat(10_001) }))).toBe(M.scanText);
    });

    it('gives a draft without ocrText an empty ocrText', () => {
      expect(only({ scanStatus: 'draft' })).toMatchObject({ scanStatus: 'draft', ocrText: '' });
    });

    it('keeps an empty scanFields, drops unknown keys and skips empty entries', () => {
      expect(only({ scanFields: {} }).scanFields).toStrictEqual({});
      // null, false, 0 and '' all count as no suggestion and are skipped, whereas true or
      // non-empty text would fail. The grade entry is never examined, because the validator walks
      // its own key list and not the keys of the input.
      const fields = { grade: { value: 'PSA 9', confidence: 'strong', evidence: 'x' }, player: null, year: false, set: 0, number: '', team: { value: 'Angels', confidence: 'check', evidence: 'ANGELS' } };
      expect(only({ scanFields: fields }).scanFields).toStrictEqual({ team: { value: 'Angels', confidence: 'check', evidence: 'ANGELS' } });
    });

    it('keeps team and manufacturer on a card without scanStatus', () => {
      // These two do not depend on scanStatus as ocrText does, and an empty team is kept because
      // it is not undefined.
      expect(only({ team: '', manufacturer: 'Topps' })).toMatchObject({ team: '', manufacturer: 'Topps' });
    });
  });

  it.each(['sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate'])('%s must be text of at most 2000 characters', (key) => {
    expect(messageOf(backupDoc([without(validCard(), key)]))).toBe(M.details);
    expect(messageOf(one({ [key]: 'x'.repeat(2001) }))).toBe(M.details);
    // The date members pass the length test at 2000 characters but then fail as dates, so only the
    // plain text members can show that the limit is inclusive. At 2001 a date member still reports
    // the details message, as length is tested first.
    if (!key.endsWith('Date')) expect(only({ [key]: 'x'.repeat(2000) })[key]).toHaveLength(2000);
  });

  it('takes any text as sport', () => {
    expect(only({ sport: 'Cricket' }).sport).toBe('Cricket');
  });

  // Dates are compared as text with today's date, which works because year-month-day text sorts by
  // time. Today with a time appended sorts after plain today and is refused. 29 February 2023 lies
  // in the past, so it is the calendar check that turns it away.
  it.each([
    ['today', TODAY, true],
    ['empty', '', true],
    ['tomorrow', TOMORROW, false],
    ['29 February of a non-leap year', '2023-02-29', false],
    ['29 February of a leap year', '2024-02-29', true],
    ['a date with a time', `${TODAY}T00:00`, false],
    ['a short form', '2024-3-1', false],
  ])('a card date that is %s passes: %s', (_label, date, accepted) => {
    for (const key of ['purchaseDate', 'estimateDate']) {
      if (accepted) expect(only({ [key]: date })[key]).toBe(date);
      else expect(messageOf(one({ [key]: date }))).toBe(M.date);
    }
  });

  describe('photos', () => {
    it.each([
      ['absent', undefined],
      ['null', null],
      ['false', false],
      ['0', 0],
      ['empty', ''],
    ])('%s means no photo', (_label, value) => {
      // undefined in the table stands for a card without the members at all, so they are removed
      // instead of being set to undefined.
      const over = value === undefined ? without(validCard(), 'front', 'back') : validCard({ front: value, back: value });
      expect(validateBackup(backupDoc([over]))[0]).toMatchObject({ front: '', back: '' });
    });

    it.each([
      ['jpeg', JPEG],
      ['png', PNG],
      ['webp', 'data:image/webp;base64,UklGRg+/='],
      ['14680063 characters', PHOTO_14680063],
    ])('a %s photo passes unchanged', (_label, value) => {
      expect(only({ back: value }).back).toBe(value);
    });

    // The three accepted heads are matched exactly and with case, and the data after them must be
    // base64 characters to the very end. Photos are returned unchanged, so nothing is trimmed or
    // repaired: a single line break, space or url-safe character rejects the file.
    it.each([
      ['type jpg', 'data:image/jpg;base64,/9j/4AAQ'],
      ['type in capitals', 'data:image/PNG;base64,iVBORw0K'],
      ['type gif', 'data:image/gif;base64,R0lGODlh'],
      ['type svg', 'data:image/svg+xml;base64,PHN2Zz4='],
      ['no base64 marker', 'data:image/png,iVBORw0K'],
      ['no data', 'data:image/png;base64,'],
      ['a line break in the data', 'data:image/png;base64,iVBO\nRw0K'],
      ['a line break at the end', 'data:image/png;base64,iVBORw0K\n'],
      ['a space in the data', 'data:image/png;base64,iVBO Rw0K'],
      ['url-safe characters', 'data:image/png;base64,iVBO-_w0K'],
      ['leading space', ' data:image/png;base64,iVBORw0K'],
      ['a link', 'https://example.com/card.jpg'],
      ['a stored path', 'card-photos/abc.jpg'],
      ['true', true],
      ['a number', 1],
      ['an object', { data: PNG }],
      ['14680064 characters', PHOTO_14680064],
    ])('a photo with %s fails', (_label, value) => {
      expect(messageOf(one({ front: value }))).toBe(M.photo);
      expect(messageOf(one({ back: value }))).toBe(M.photo);
    });
  });

  it.each([
    ['1000 comps', Array.from({ length: 1000 }, (_, i) => validComp({ id: `k${i}` })), true],
    ['1001 comps', Array.from({ length: 1001 }, (_, i) => validComp({ id: `k${i}` })), false],
    ['no comps member', undefined, false],
    ['comps null', null, false],
  ])('%s', (_label, comps, accepted) => {
    const doc = comps === undefined ? backupDoc([without(validCard(), 'comps')]) : one({ comps });
    if (accepted) expect(validateBackup(doc)[0].comps).toHaveLength(1000);
    else expect(messageOf(doc)).toBe(M.comps);
  });

  describe('comps', () => {
    // The bounds differ from one member to the next: shipping may be 0 but a price may not, and a
    // comp needs a real date although a card's dates may be empty. The comp id has no length
    // limit, unlike the card id. One shared message covers all of these faults.
    it.each([
      ['price 0', { price: 0 }, false],
      ['price 0.01', { price: 0.01 }, true],
      ['price 100000000', { price: 100_000_000 }, true],
      ['price above 100000000', { price: 100_000_000.5 }, false],
      ['price negative', { price: -5 }, false],
      ['price as text', { price: '5' }, false],
      ['shipping 0', { shipping: 0 }, true],
      ['shipping 100000', { shipping: 100_000 }, true],
      ['shipping 100000.01', { shipping: 100_000.01 }, false],
      ['shipping negative', { shipping: -1 }, false],
      ['shipping missing', { shipping: undefined }, false],
      ['date today', { date: TODAY }, true],
      ['date tomorrow', { date: TOMORROW }, false],
      ['date empty', { date: '' }, false],
      ['date 29 February 2023', { date: '2023-02-29' }, false],
      ['no url', { url: undefined }, false],
      ['an empty url', { url: '' }, false],
      ['a url without a scheme', { url: 'www.ebay.com/itm/1' }, false],
      ['an ftp url', { url: 'ftp://example.com/x' }, false],
      ['a script url', { url: 'javascript:alert(1)' }, false],
      ['an http url', { url: 'http://example.com/x' }, true],
      ['market empty', { market: '' }, true],
      ['market as a number', { market: 1 }, false],
      ['market missing', { market: undefined }, false],
      ['notes of 1000 characters', { notes: 'n'.repeat(1000) }, true],
      ['notes of 1001 characters', { notes: 'n'.repeat(1001) }, false],
      ['notes missing', { notes: undefined }, false],
      ['an empty id', { id: '' }, true],
      ['a long id', { id: 'k'.repeat(5000) }, true],
      ['a numeric id', { id: 1 }, false],
    ])('%s passes: %s', (_label, over, accepted) => {
      const c = validComp(over);
      // An undefined entry in the table means a missing member. Parsed JSON never holds undefined,
      // so the key is deleted to match what a real file would give.
      for (const [k, v] of Object.entries(over)) if (v === undefined) delete c[k];
      if (accepted) expect(only({ comps: [c] }).comps).toHaveLength(1);
      else expect(messageOf(one({ comps: [c] }))).toBe(M.comp);
    });

    // Each row is a list of arguments, so [[]] passes one empty array. That array gets past the
    // object test and is refused because it has no text id.
    it.each([['text'], [null], [[]], [3]])('a comp of %j fails', (value) => {
      expect(messageOf(one({ comps: [value] }))).toBe(M.comp);
    });

    it('allows a comp id again in another card but not in the same one', () => {
      // Repeats are tracked separately for each card's comps, so the shared id is fine here, while
      // a repeated card id would not be.
      const twoCards = backupDoc([validCard({ id: 'a', comps: [validComp({ id: 'k' })] }), validCard({ id: 'b', comps: [validComp({ id: 'k' })] })]);
      expect(validateBackup(twoCards)).toHaveLength(2);
      expect(messageOf(one({ comps: [validComp({ id: '' }), validComp({ id: '' })] }))).toBe(M.comp);
      // Lists of more than 16 comps find repeats through a set and shorter ones by comparing with
      // the comps already taken. The pair above covers the short way; these 40, and then a second
      // k3 as the 41st, cover the long one.
      const many = Array.from({ length: 40 }, (_, i) => validComp({ id: `k${i}` }));
      expect(only({ comps: many }).comps).toHaveLength(40);
      expect(messageOf(one({ comps: [...many, validComp({ id: 'k3' })] }))).toBe(M.comp);
    });

    // A market name that is too long is shortened, unlike overlong notes, which reject the file.
    // The capitals in the host keep this link off the plain-link shortcut, so it goes through
    // safeUrl and comes back in lowercase with a final slash.
    it('cuts the market to its first 100 characters and normalises the link', () => {
      const market = 'M'.repeat(100) + 'x'.repeat(50);
      const [out] = only({ comps: [validComp({ market, url: 'https://WWW.eBay.com' })] }).comps as Json[];
      expect(out.market).toBe('M'.repeat(100));
      expect(out.url).toBe('https://www.ebay.com/');
    });

    // The cut is at 100 UTF-16 units and an emoji takes two. After 99 letters its first half would
    // be unit 100 and its second half would be lost, so both go and 99 units remain. After 98
    // letters it fills units 99 and 100 exactly and stays.
    it.each([
      ['an emoji across the cut is left out whole', 'a'.repeat(99) + '😀b', 'a'.repeat(99)],
      ['an emoji ending at the cut stays', 'a'.repeat(98) + '😀b', 'a'.repeat(98) + '😀'],
      ['a lone high surrogate at the cut goes', 'a'.repeat(99) + '\uD83Dxyz', 'a'.repeat(99)],
      ['a lone low surrogate at the cut stays, as it was', 'a'.repeat(99) + '\uDE00xyz', 'a'.repeat(99) + '\uDE00'],
      ['exactly 100 units stay as they are', 'a'.repeat(98) + '😀', 'a'.repeat(98) + '😀'],
    ])('cuts the market at a code point boundary: %s', (_, market, cut) => {
      const [out] = only({ comps: [validComp({ market })] }).comps as Json[];
      expect(out.market).toBe(cut);
    });
  });

  it('rejects a date that is today where it was written but tomorrow where it is read', () => {
    const savedTz = process.env.TZ;
    try {
      // At this instant it is 11:00 on 10 March in Tokyo but 21:00 on 9 March in New York, so the
      // two zones disagree about the current day.
      vi.setSystemTime(new Date('2024-03-10T02:00:00Z'));
      process.env.TZ = 'Asia/Tokyo';
      const written = today();
      expect(written).toBe('2024-03-10');
      process.env.TZ = 'America/New_York';
      expect(today()).toBe('2024-03-09');
      expect(messageOf(one({ comps: [validComp({ date: written })] }))).toBe(M.comp);
      expect(messageOf(one({ purchaseDate: written }))).toBe(M.date);
      // Back in the first zone the same dates pass, which shows that the verdict depends on the
      // local day of the reader and that today is worked out afresh for each validation.
      process.env.TZ = 'Asia/Tokyo';
      expect(validateBackup(one({ purchaseDate: written, comps: [validComp({ date: written })] }))).toHaveLength(1);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset has to be deleted. Being in finally, this also runs after a failed
      // expectation, so later tests keep their own time zone.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });
});

describe('the reduced validators', () => {
  // Each of these members breaks a rule of the main profile, so a profile that still tested any of
  // them would throw.
  const scanData = {
    scanStatus: 'bogus',
    ocrText: 42,
    team: null,
    manufacturer: 'm'.repeat(500),
    ocrFront: [],
    ocrBack: {},
    scanFields: null,
  };
  const plainKeys = ['id', 'player', 'quantity', 'cost', 'estimate', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate', 'front', 'back', 'comps'];

  it.each([
    ['cloud demo', CLOUD_DEMO_BACKUP],
    ['legacy', LEGACY_BACKUP],
  ])('the %s edition drops scan data silently, valid or not', (_label, profile) => {
    const [bad] = validateBackupWith(one(scanData), profile) as unknown as Json[];
    expect(Object.keys(bad)).toEqual(plainKeys);
    // Valid scan data has to disappear as well: these profiles neither test nor copy it.
    const good = { scanStatus: 'draft', ocrText: 'x', team: 'T', manufacturer: 'M', ocrFront: 'f', ocrBack: 'b', scanFields: { player: { value: 'P', confidence: 'strong', evidence: 'e' } } };
    expect(Object.keys(validateBackupWith(one(good), profile)[0])).toEqual(plainKeys);
  });

  it.each([
    ['cloud demo', CLOUD_DEMO_BACKUP],
    ['legacy', LEGACY_BACKUP],
  ])('the %s edition keeps the other tests and their messages', (_label, profile) => {
    const validate = (doc: unknown) => validateBackupWith(doc, profile);
    expect(messageOf(backupDoc([validCard(), validCard()]), validate)).toBe(M.card);
    // The broken scan data comes first in the order of steps, so getting the details message
    // proves that it was passed over and that checking went on to the notes.
    expect(messageOf(one({ ...scanData, notes: 5 }), validate)).toBe(M.details);
    expect(messageOf(one({ purchaseDate: TOMORROW }), validate)).toBe(M.date);
    expect(messageOf(one({ front: 'data:image/jpg;base64,AAAA' }), validate)).toBe(M.photo);
    expect(messageOf(one({ comps: [validComp({ shipping: -1 })] }), validate)).toBe(M.comp);
    expect(messageOf({ format: 'quorvel', version: 1, cards: 'all' }, validate)).toBe(M.document);
  });

  it('the legacy edition takes photos shorter than 5000000 characters only', () => {
    const legacy = (doc: unknown) => validateBackupWith(doc, LEGACY_BACKUP);
    expect(legacy(one({ front: PHOTO_4999999 }))[0].front).toBe(PHOTO_4999999);
    expect(messageOf(one({ front: PHOTO_5000000 }), legacy)).toBe(M.photo);
    // The first card is fine, yet nothing is returned: one bad card anywhere makes the whole call
    // throw.
    expect(messageOf(backupDoc([validCard({ id: 'a' }), validCard({ id: 'b', back: PHOTO_5000000 })]), legacy)).toBe(M.photo);
    // The same photo is acceptable to the cloud demo profile, whose limit is the main one. The two
    // reduced profiles differ only in this limit.
    expect(validateBackupWith(one({ front: PHOTO_5000000 }), CLOUD_DEMO_BACKUP)[0].front).toBe(PHOTO_5000000);
  });
});

describe('writing a backup', () => {
  const stored: StoredCard = {
    id: 'card-1',
    version: 'v3',
    frontPath: 'card-photos/front.jpg',
    backPath: '',
    player: 'Shohei Ohtani',
    sport: 'Baseball',
    year: '2018',
    set: 'Topps Chrome',
    number: '150',
    parallel: 'Refractor',
    grade: '',
    quantity: 2,
    cost: 40,
    estimate: null,
    estimateDate: '2024-01-01',
    purchaseDate: '',
    location: '',
    notes: '',
    comps: [{ id: 'k1', price: 50, shipping: 4.5, date: '2024-02-01', market: 'eBay', url: 'https://www.ebay.com/itm/9', notes: '' }],
    team: 'Angels',
    manufacturer: 'Topps',
    scanStatus: 'draft',
    ocrText: 'OHTANI',
    scanFields: { player: { value: 'Shohei Ohtani', confidence: 'strong', evidence: 'OHTANI' } },
  };

  it('removes the store fields, adds the photos and keeps scan data', () => {
    // The photos come from the arguments and not from the stored paths, so the caller has to
    // resolve them first. An empty text stands for a side without a photo.
    const out = toBackupCard(stored, JPEG, '') as unknown as Json;
    expect(out).not.toHaveProperty('frontPath');
    expect(out).not.toHaveProperty('backPath');
    expect(out).not.toHaveProperty('version');
    expect(out).toMatchObject({ id: 'card-1', front: JPEG, back: '', scanStatus: 'draft', ocrText: 'OHTANI', team: 'Angels' });
  });

  it('writes a file that reads back to the same cards', () => {
    const text = JSON.stringify(backupFile([toBackupCard(stored, JPEG, '')]));
    // JSON.stringify writes members in the order they were created, so this pins format and
    // version at the head of the file.
    expect(text.startsWith('{"format":"quorvel","version":1,"cards":[')).toBe(true);
    const [back] = validateBackup(JSON.parse(text));
    const { frontPath: _f, backPath: _b, version: _v, ...rest } = stored;
    // Exact equality is possible because the stored card is already in normal form: its link is
    // plain, its market is short, and its missing OCR texts stay missing. The null estimate also
    // survives JSON, where undefined would have been dropped and then refused on reading.
    expect(back).toStrictEqual({ ...rest, front: JPEG, back: '' });
  });

  it('suggests a name with the local date', () => {
    expect(backupFileName()).toBe(`quorvel-${TODAY}.json`);
    expect(backupFileName('2023-01-02')).toBe('quorvel-2023-01-02.json');
  });
});

/**
 * Freezes the given value itself, children before parents, and returns that same value, so the
 * caller's own reference is frozen too. It has no guard against cycles and so suits only
 * tree-shaped data such as a parsed document.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
