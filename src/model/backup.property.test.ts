/*
 * Checks the backup validators with generated input instead of fixed cases. Arbitraries build
 * valid documents, `mutate` damages them in place, and `allOrNothing` judges the outcome: a
 * complete, normalised list or a `BackupError` with a known message. The same properties run for
 * each profile in `PROFILES`. Two further groups compare the photo and link checks with a simpler
 * reference, a pattern for photos and `safeUrl` for links. The clock has to be fixed before
 * validation, because the generated dates end at the fixed day.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKUP_MESSAGES, BackupError, CLOUD_DEMO_BACKUP, LEGACY_BACKUP, MAIN_BACKUP, SCAN_FIELD_KEYS, safeUrl, validateBackupWith, type BackupProfile } from './index';
import { checkedUrl } from './backup';
import { setWasmScan } from './base64scan';
import { backupDoc, fixToday, type Json } from './backup-fixtures';

const MESSAGES: string[] = Object.values(BACKUP_MESSAGES);
/**
 * The order in which an output record's keys must appear. The seven keys missing from `REQUIRED`,
 * `scanStatus` through `scanFields`, may be absent.
 */
const RECORD_ORDER = ['id', 'player', 'quantity', 'cost', 'estimate', 'scanStatus', 'ocrText', 'team', 'manufacturer', 'ocrFront', 'ocrBack', 'scanFields', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate', 'front', 'back', 'comps'];
const REQUIRED = ['id', 'player', 'quantity', 'cost', 'estimate', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate', 'front', 'back', 'comps'];
const PROFILES: [string, BackupProfile][] = [
  ['main', MAIN_BACKUP],
  ['cloud demo', CLOUD_DEMO_BACKUP],
  ['legacy', LEGACY_BACKUP],
];

beforeEach(fixToday);
afterEach(() => {
  vi.useRealTimers();
});

// --- valid documents (the clock is fixed at 2024-03-10) ---

const TODAY_MS = Date.UTC(2024, 2, 10);
/**
 * Whole days are taken from midnight UTC, so the ISO text cuts cleanly at ten characters: 0 days
 * gives 2024-03-10, 10 days gives 2024-02-29.
 */
const pastDate = fc.integer({ min: 0, max: 4000 }).map((days) => new Date(TODAY_MS - days * 86_400_000).toISOString().slice(0, 10));
/**
 * For graphemes `maxLength` counts visible characters, which can take several UTF-16 units each,
 * so that branch asks for a quarter as many: 30 where the limit is 120.
 */
const text = (maxLength: number) => fc.oneof(fc.string({ maxLength }), fc.string({ unit: 'grapheme', maxLength: Math.floor(maxLength / 4) }));
/**
 * The first branch gives whole cents (a minimum of 0.01 becomes the integer 1, then 0.01 again);
 * the second gives amounts with further decimals, which a backup may also hold.
 */
const amount = (min: number, max: number) => fc.oneof(fc.integer({ min: Math.ceil(min * 100), max: max * 100 }).map((c) => c / 100), fc.double({ min, max, noNaN: true }));
/**
 * Draws from the alphabet in any order, so `=` may stand in the middle and the length need not be
 * a multiple of four. Such data still counts as valid here.
 */
const base64 = fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='), minLength: 1, maxLength: 64 });
/**
 * Null, false and 0 count as "no photo" in a valid document; `allOrNothing` expects them to come
 * out as strings.
 */
const photo = fc.oneof(
  fc.constantFrom<unknown>('', null, false, 0),
  fc.tuple(fc.constantFrom('jpeg', 'png', 'webp'), base64).map(([type, data]) => `data:image/${type};base64,${data}`),
);
const link = fc.oneof(fc.webUrl({ withQueryParameters: true, withFragments: true }), fc.constantFrom('HTTPS://WWW.EBAY.COM', 'http://example.com/a b', 'https://www.ebay.com/itm/1?x=ü'));

const compArb = fc.record({
  id: fc.string({ maxLength: 12 }),
  price: amount(0.01, 100_000_000),
  shipping: amount(0, 100_000),
  date: pastDate,
  url: link,
  market: fc.string({ maxLength: 150 }),
  notes: text(1000),
});

const suggestion = fc.record({ value: text(120), confidence: fc.constantFrom('strong', 'check'), evidence: text(200) });
const scanFieldsArb = fc.dictionary(fc.constantFrom(...SCAN_FIELD_KEYS, 'grade', 'extra'), fc.oneof({ weight: 4, arbitrary: suggestion }, fc.constantFrom<unknown>(null, false, 0, '')), { maxKeys: 10 });

/**
 * `version` and `frontPath` are not in `RECORD_ORDER`, so a validator that copied them into its
 * output would fail the key check. `front` and `back` may be missing here although the output must
 * have them.
 */
const cardArb = fc.record(
  {
    id: fc.string({ maxLength: 100 }),
    player: text(120).filter((s) => s.trim() !== '' && s.length <= 120),
    quantity: fc.integer({ min: 1, max: 10_000 }),
    cost: amount(0, 100_000_000),
    estimate: fc.option(amount(0, 100_000_000), { nil: null }),
    sport: text(40),
    year: text(20),
    set: text(40),
    number: text(20),
    parallel: text(40),
    grade: text(20),
    location: text(40),
    notes: text(2000),
    purchaseDate: fc.oneof(fc.constant(''), pastDate),
    estimateDate: fc.oneof(fc.constant(''), pastDate),
    front: photo,
    back: photo,
    comps: fc.uniqueArray(compArb, { selector: (c) => c.id, maxLength: 5 }),
    scanStatus: fc.constantFrom('draft', 'reviewed'),
    ocrText: text(10_000),
    ocrFront: text(5000),
    ocrBack: text(5000),
    team: text(120),
    manufacturer: text(120),
    scanFields: scanFieldsArb,
    version: fc.string(),
    frontPath: fc.string(),
  },
  { requiredKeys: ['id', 'player', 'quantity', 'cost', 'estimate', 'sport', 'year', 'set', 'number', 'parallel', 'grade', 'location', 'notes', 'purchaseDate', 'estimateDate', 'comps'] },
);

const validDocArb = fc.uniqueArray(cardArb, { selector: (c) => c.id, maxLength: 6 }).map((cards) => backupDoc(cards));

// --- mutations ---

type Path = (string | number)[];

/**
 * Lists the path of each nested value, a container before its contents; the root has none. `{
 * cards: [{ id: 'a' }] }` gives `['cards']`, `['cards', 0]` and `['cards', 0, 'id']`.
 */
function paths(value: unknown, at: Path = [], out: Path[] = []): Path[] {
  if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) {
      const p = [...at, Array.isArray(value) ? Number(k) : k];
      out.push(p);
      paths(v, p, out);
    }
  }
  return out;
}

/**
 * Stops one step short of the target, so the caller can delete or replace the value in its
 * container. The path must not be empty.
 */
function parentOf(doc: unknown, path: Path): [Json | unknown[], string | number] {
  let node = doc as Json;
  for (const k of path.slice(0, -1)) node = (node as Json)[k as string] as Json;
  return [node, path[path.length - 1]];
}

/**
 * `at` is any natural number; `mutate` reduces it modulo the number of paths, so one mutation fits
 * a document of any size.
 */
type Mutation =
  | { kind: 'drop'; at: number }
  | { kind: 'replace'; at: number; value: unknown }
  | { kind: 'stretch'; at: number; by: number }
  | { kind: 'nudge'; at: number; by: number }
  | { kind: 'duplicate'; at: number };

/**
 * A stretch of up to 11,000 can overrun even the longest generated text, 10,000 characters. Among
 * the nudges, -0.5 turns a quantity of 3 into 2.5, and 1e8 lifts any amount above zero past the
 * ceiling.
 */
const mutationArb: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('drop' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), at: fc.nat(), value: fc.jsonValue({ maxDepth: 2 }) }),
  fc.record({ kind: fc.constant('stretch' as const), at: fc.nat(), by: fc.integer({ min: 1, max: 11_000 }) }),
  fc.record({ kind: fc.constant('nudge' as const), at: fc.nat(), by: fc.constantFrom(-1, -0.5, 0.01, 1, 1e8, 0.5) }),
  fc.record({ kind: fc.constant('duplicate' as const), at: fc.nat() }),
);

function mutate(doc: Json, m: Mutation): void {
  // Collected afresh on each call, since an earlier mutation may have removed or added paths.
  const all = paths(doc);
  // With no paths the modulo below would give NaN and no path to follow.
  if (all.length === 0) return;
  const [parent, key] = parentOf(doc, all[m.at % all.length]);
  const p = parent as Record<string | number, unknown>;
  switch (m.kind) {
    case 'drop':
      // `splice` closes the gap; `delete` on an array would leave a hole and the old length.
      if (Array.isArray(parent)) parent.splice(key as number, 1);
      else delete p[key];
      break;
    case 'replace':
      p[key] = m.value;
      break;
    case 'stretch':
      // Other types are left as they are, so a mutation may change nothing and the document may
      // stay valid.
      if (typeof p[key] === 'string') p[key] = (p[key] as string) + 'x'.repeat(m.by);
      break;
    case 'nudge':
      if (typeof p[key] === 'number') p[key] = (p[key] as number) + m.by;
      break;
    case 'duplicate':
      // A copy of a card or comp, placed right after it: duplicate ids.
      if (Array.isArray(parent)) parent.splice((key as number) + 1, 0, structuredClone(parent[key as number]));
      break;
  }
}

// --- the property ---

function isSubsequence(keys: string[], order: string[]): boolean {
  // `i` moves forward only, so an unknown, repeated or misplaced key runs off the end. `['id',
  // 'cost']` passes; `['cost', 'id']` fails, because `id` lies before the point already reached.
  let i = 0;
  for (const k of keys) {
    while (i < order.length && order[i] !== k) i++;
    if (i === order.length) return false;
    i++;
  }
  return true;
}

/** All or nothing: the whole list, or a BackupError with one of the known messages. Returns whether it was accepted. */
function allOrNothing(doc: unknown, profile: BackupProfile): boolean {
  let out: unknown;
  try {
    out = validateBackupWith(doc, profile);
  } catch (e) {
    expect(e).toBeInstanceOf(BackupError);
    expect(MESSAGES).toContain((e as Error).message);
    return false;
  }
  // Reached only after acceptance. These checks stand outside the `try`, so a failing one is
  // reported as itself and not examined as a validator error.
  const cards = (doc as Json).cards as unknown[];
  expect(Array.isArray(out)).toBe(true);
  const list = out as Json[];
  // The count must match the input: leaving out a bad card and returning the rest would break the
  // all-or-nothing rule.
  expect(list).toHaveLength(cards.length);
  for (const record of list) {
    const keys = Object.keys(record);
    expect(isSubsequence(keys, RECORD_ORDER)).toBe(true);
    expect(keys).toEqual(expect.arrayContaining(REQUIRED));
    expect(typeof record.front).toBe('string');
    expect(typeof record.back).toBe('string');
  }
  // Validating the normalised output again gives the same result.
  const again = validateBackupWith(JSON.parse(JSON.stringify(backupDoc(list))), profile);
  expect(again).toStrictEqual(list);
  return true;
}

describe.each(PROFILES)('the %s validator', (_label, profile) => {
  it('accepts every valid document whole and round-trips it', () => {
    fc.assert(
      fc.property(validDocArb, (doc) => {
        // The JSON round trip turns generated values into what a parsed backup file would hold.
        expect(allOrNothing(JSON.parse(JSON.stringify(doc)), profile)).toBe(true);
      }),
      { numRuns: 150 },
    );
  });

  it('on mutated documents returns everything or fails with one message', () => {
    fc.assert(
      fc.property(validDocArb, fc.array(mutationArb, { minLength: 1, maxLength: 3 }), (valid, mutations) => {
        // `mutate` works in place, so it gets its own copy; fast-check still holds `valid` and
        // needs it unchanged to shrink and report a failure.
        const doc = JSON.parse(JSON.stringify(valid)) as Json;
        for (const m of mutations) mutate(doc, m);
        // The result is not asserted, because a mutation can leave a valid document, for instance
        // by dropping the optional `team`.
        allOrNothing(doc, profile);
      }),
      { numRuns: 400 },
    );
  });

  it('on random JSON values returns everything or fails with one message', () => {
    // Purely random values hardly ever carry the right header, so this shape supplies it and lets
    // random cards reach the card checks.
    const shaped = fc.record({ format: fc.constant('quorvel'), version: fc.constant(1), cards: fc.array(fc.jsonValue({ maxDepth: 3 }), { maxLength: 4 }) });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (doc) => {
        allOrNothing(doc, profile);
      }),
      { numRuns: 300 },
    );
  });
});

describe('the photo test', () => {
  // The accepted form, written out as a pattern.
  const FORM = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
  // Near misses sit among the good heads. The one without its comma can still become valid when
  // the tail begins with a comma, so the expected result is worked out from the joined string.
  const head = fc.constantFrom('data:image/jpeg;base64,', 'data:image/png;base64,', 'data:image/webp;base64,', 'data:image/jpg;base64,', 'data:image/png;base64', 'data:image/gif;base64,', 'data:image/jpeg;base64,,', '');
  const body = fc.string({ unit: fc.constantFrom(...'AZaz09+/=', '-', '_', ' ', '\n', '\r', ',', '.', 'é', '😀', '\u0000'), maxLength: 12 });
  // Short runs and runs long enough for the SIMD scan.
  const goodRun = fc.oneof(fc.string({ unit: fc.constantFrom(...'Aa0+/='), maxLength: 20 }), fc.string({ unit: fc.constantFrom(...'Aa0+/='), minLength: 250, maxLength: 330 }));
  // The tail follows a good run, so a wrong character can turn up at varying offsets, also after
  // hundreds of valid ones.
  const withTail = fc.tuple(head, goodRun, body).map(([h, good, rest]) => h + good + rest);

  // The switch outlasts a single test, so it is turned back on for those that follow.
  afterEach(() => setWasmScan(true));

  it.each([...PROFILES, ['main (without WebAssembly)', MAIN_BACKUP] as [string, BackupProfile]])('the %s validator accepts exactly that form', (label, profile) => {
    setWasmScan(!label.includes('without'));
    fc.assert(
      fc.property(withTail, fc.boolean(), (photo, onBack) => {
        // Everything but the photo is valid, so a refusal must carry the photo message. The other
        // side is left out.
        const card = { id: 'a', player: 'P', quantity: 1, cost: 0, estimate: null, sport: '', year: '', set: '', number: '', parallel: '', grade: '', location: '', notes: '', purchaseDate: '', estimateDate: '', comps: [], [onBack ? 'back' : 'front']: photo };
        let accepted = true;
        try {
          validateBackupWith(backupDoc([card]), profile);
        } catch (e) {
          expect((e as Error).message).toBe(BACKUP_MESSAGES.photo);
          accepted = false;
        }
        // Empty text means no photo and is accepted, although the pattern needs a head and at
        // least one character of data.
        expect(accepted).toBe(photo === '' || FORM.test(photo));
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the link test', () => {
  // Plain pieces next to ones that URL parsing rewrites or rejects.
  const piece = fc.constantFrom(...'abz09-._/?&=', 'www.', 'ebay', '.com', '/itm/', '123', '0x', '0x1f', 'xn--', 'xn--p1ai', '--', '..', '/./', '/../', '/.', '//', '%', '%2e', '%41', '~', ':', ':80', ':443', '@', '#', '#x', ' ', '\t', '\n', '\\', 'A', 'WWW', 'é', 'ü', '[', ']', '|', '^', '`', '"', "'", '<', '{', '\u0000');
  const lead = fc.constantFrom('https://', 'http://', 'HTTPS://', 'Http://', 'ftp://', 'https:', 'https:/', 'https:///', 'http://user@', ' https://', '');
  const host = fc.constantFrom('www.ebay.com', 'ebay.com', 'localhost', 'a-b.co', '1.2.3', '1.2.3.4', '0x7f.1', 'example.0x1f', 'a.b.c.', 'xn--p1ai', 'www.xn--80ak6aa92e.com', 'EBAY.COM', 'Www.ebay.com', 'xn--a.com', 'www.xn--a.com', 'a..b', '-a.com', 'a-.com', 'ebay.com.', '');
  // The first form keeps a recognisable host and varies the rest, the second glues pieces together
  // freely, and the last two add well-formed addresses and arbitrary text.
  const link = fc.oneof(
    fc.tuple(lead, host, fc.oneof(fc.constantFrom('/', '/itm/1', '//a/b-c.d', '/a?b=c&d', '/a?'), fc.array(piece, { maxLength: 10 }).map((p) => p.join('')))).map(([l, h, rest]) => l + h + rest),
    fc.tuple(lead, fc.array(piece, { maxLength: 14 })).map(([l, rest]) => l + rest.join('')),
    fc.webUrl({ withQueryParameters: true, withFragments: true }),
    fc.string(),
  );

  it('gives what URL parsing gives', () => {
    fc.assert(
      fc.property(link, (url) => {
        // `safeUrl` is the reference: `checkedUrl` has to agree with it on refused links as well
        // as accepted ones.
        expect(checkedUrl(url)).toBe(safeUrl(url));
      }),
      { numRuns: 20_000 },
    );
  });

  // Fixed rows that run every time, whatever the generator draws: plain addresses, a dot segment,
  // a default port, capitals, and 42, which is not a string at all.
  it.each([['https://www.ebay.com/itm/123456?hash=item1&var=0'], ['http://ebay.com/'], ['https://a-b.co/x/y.z'], ['https://www.ebay.com'], ['https://1.2.3/x'], ['https://www.ebay.com/itm/./1'], ['https://xn--p1ai/'], ['https://ebay.com:443/'], ['HTTPS://EBAY.COM/'], [42]])(
    '%s as URL parsing reads it',
    (url) => {
      expect(checkedUrl(url)).toBe(safeUrl(url));
    },
  );
});
