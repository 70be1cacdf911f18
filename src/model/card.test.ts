/*
 * Checks the small helpers for card records: calendar dates, links, money text, the blank card and
 * random ids. The process runs in Tokyo time, nine hours ahead of UTC, so a helper that read the
 * UTC date would give the wrong day for instants from 15:00Z on. Tests that depend on the current
 * day freeze the clock, and a hook restores it after each test. Date validation is checked twice,
 * against a table of chosen texts and against a slower definition built on Date.
 */
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SPORTS, money, newCardTemplate, newId, safeUrl, today, validDate } from './index';

// Local dates must follow the device's zone, not UTC: run in a zone far from UTC (no daylight saving).
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Tokyo';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});
afterEach(() => {
  vi.useRealTimers();
});

describe('validDate', () => {
  it.each([
    ['2024-02-29', true],
    ['2024-03-09', true],
    ['2023-12-31', true],
    ['0001-01-01', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-01-00', false],
    ['2024-2-9', false],
    ['2024-03-09T00:00', false],
    ['2024-03-09T00:00:00Z', false],
    [' 2024-03-09', false],
    ['2024-03-09 ', false],
    ['2024-03-09\n', false],
    ['2024/03/09', false],
    ['+02024-03-09', false],
    ['２０２４-03-09', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(validDate(value)).toBe(expected);
  });

  // The array case matters because ['2024-03-09'] turns into a valid date text when converted to a
  // string; the typeof check has to reject it first.
  it.each([[null], [undefined], [20240309], [new Date(Date.UTC(2024, 2, 9))], [['2024-03-09']], [{}]])('non-text %j is false', (value) => {
    expect(validDate(value)).toBe(false);
  });
});

describe('validDate against its definition', () => {
  // The day, read at midnight UTC and written back in the same form, must be the text itself.
  const byDefinition = (v: string) => {
    // The pattern comes first because Date parsing accepts other forms. An engine may roll
    // 2023-02-29 over to 1 March instead of rejecting it; the round trip then yields 2023-03-01,
    // which differs from the input. The NaN check must precede toISOString, which throws on an
    // invalid date.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
    const day = new Date(`${v}T00:00:00Z`);
    return !Number.isNaN(day.getTime()) && day.toISOString().slice(0, 10) === v;
  };

  it('agrees on every month and day of years around the leap rules', () => {
    // 0000, 2000 and 2400 are leap years by the 400 rule, while 0100, 1900 and 2100 are not by the
    // 100 rule. Months 0 and 13 and days 0 and 32 step just outside the valid ranges.
    for (const year of ['0000', '0004', '0100', '1900', '2000', '2023', '2024', '2100', '2400', '9999']) {
      for (let m = 0; m <= 13; m++) {
        for (let d = 0; d <= 32; d++) {
          const v = `${year}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
          expect(validDate(v), v).toBe(byDefinition(v));
        }
      }
    }
  });

  it('agrees on random texts', () => {
    // Lengths 8 to 12 surround the required 10, and the repeated digits are drawn more often.
    // Valid dates stay rare here, so this mainly exercises rejection; the grid above covers
    // acceptance.
    const ch = fc.constantFrom(...'0123456789-', '0', '1', '2', '9', ' ', 'T', '/', '\n', '٣', 'a');
    const texts = fc.oneof(fc.string({ unit: ch, minLength: 8, maxLength: 12 }), fc.string());
    fc.assert(fc.property(texts, (v) => validDate(v) === byDefinition(v)), { numRuns: 5000 });
  });
});

describe('today', () => {
  // Confirms that the zone change took effect: 15:00:30Z is 00:00:30 the next day in Tokyo. If
  // this fails, the local-date expectations below mean nothing.
  it('runs in a zone whose date differs from UTC', () => {
    const instant = new Date('2024-03-09T15:00:30Z');
    expect(instant.getUTCDate()).toBe(9);
    expect(instant.getDate()).toBe(10);
  });

  it.each([
    // Just after local midnight; the UTC date is still the day before.
    ['2024-03-09T15:00:30Z', '2024-03-10'],
    // Just before local midnight.
    ['2024-03-09T14:59:59Z', '2024-03-09'],
    // New year locally, old year in UTC.
    ['2023-12-31T15:00:00Z', '2024-01-01'],
    // Leap day begins locally on 28 February UTC.
    ['2024-02-28T15:00:00Z', '2024-02-29'],
  ])('at %s gives %s', (instant, expected) => {
    // Only Date is replaced, so real timers keep running for the test runner.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    expect(today()).toBe(expected);
  });

  it('is computed at each call, so midnight brings the new day', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-09T14:59:59Z'));
    expect(today()).toBe('2024-03-09');
    vi.setSystemTime(new Date('2024-03-09T15:00:00Z'));
    expect(today()).toBe('2024-03-10');
  });

  it('pads month and day to two digits', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-01-04T03:00:00Z'));
    expect(today()).toBe('2024-01-04');
    expect(validDate(today())).toBe(true);
  });
});

describe('safeUrl', () => {
  // Texts without a scheme make the URL constructor throw, while ftp, mailto and javascript links
  // parse and are turned away by their protocol. Accepted links come back normalised: host in
  // lower case, outer spaces trimmed, default port 443 dropped.
  it.each([
    ['example.com/item/1', null],
    ['www.ebay.com/itm/123', null],
    ['/itm/123', null],
    ['ftp://example.com/file', null],
    ['mailto:seller@example.com', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['http://', null],
    ['', null],
    ['   ', null],
    ['HTTP://WWW.EBAY.COM', 'http://www.ebay.com/'],
    ['https://www.ebay.com/itm/123?hash=x#top', 'https://www.ebay.com/itm/123?hash=x#top'],
    ['https://www.ebay.com/sch/i.html?_nkw=mike trout', 'https://www.ebay.com/sch/i.html?_nkw=mike%20trout'],
    ['  https://example.com/a  ', 'https://example.com/a'],
    ['https://example.com:443/x', 'https://example.com/x'],
  ])('%j → %j', (text, expected) => {
    expect(safeUrl(text)).toBe(expected);
  });

  // The URL constructor converts its argument to text, so the one-element array would pass as a
  // link without the typeof check.
  it.each([[null], [undefined], [42], [{ href: 'https://example.com/' }], [['https://example.com/']]])('non-text %j gives null without throwing', (value) => {
    expect(safeUrl(value)).toBeNull();
  });
});

describe('money', () => {
  it.each([
    [0, '$0.00'],
    [1234.5, '$1,234.50'],
    [-3, '-$3.00'],
    [0.005, '$0.01'],
    [1234567.891, '$1,234,567.89'],
    [100000000, '$100,000,000.00'],
    [-1234.5, '-$1,234.50'],
    // Floating-point leftovers that round to zero carry no sign.
    [-0, '$0.00'],
    [10.1 + 0.2 - 10.3, '$0.00'],
    [null, '—'],
    [undefined, '—'],
  ])('%j → %s', (amount, expected) => {
    expect(money(amount)).toBe(expected);
  });
});

describe('SPORTS', () => {
  it('lists the sports in order', () => {
    expect(SPORTS).toEqual(['Baseball', 'Basketball', 'Football', 'Hockey', 'Soccer', 'Other']);
  });
});

describe('newCardTemplate', () => {
  it('sets exactly the default fields, dated today', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-09T15:30:00Z'));
    // Strict equality also fails on extra keys holding undefined, so optional fields such as
    // scanStatus must be absent altogether.
    expect(newCardTemplate()).toStrictEqual({
      player: '',
      sport: 'Baseball',
      year: '',
      set: '',
      number: '',
      parallel: '',
      grade: '',
      quantity: 1,
      cost: 0,
      estimate: null,
      estimateDate: '2024-03-10',
      purchaseDate: '',
      location: '',
      notes: '',
      comps: [],
    });
  });

  it('gives a fresh card and list at each call', () => {
    const a = newCardTemplate();
    const b = newCardTemplate();
    expect(a).not.toBe(b);
    expect(a.comps).not.toBe(b.comps);
    a.player = 'Changed';
    // Pushing into one card's list would show up in later cards if the template shared a single
    // array.
    a.comps.push({ id: 'x', price: 1, shipping: 0, date: '2024-01-01', market: 'eBay', url: 'https://example.com/', notes: '' });
    expect(newCardTemplate().player).toBe('');
    expect(newCardTemplate().comps).toEqual([]);
  });

  it('keeps the day it was made on, even when used after midnight', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-09T14:59:00Z'));
    const card = newCardTemplate();
    vi.setSystemTime(new Date('2024-03-09T15:01:00Z'));
    expect(today()).toBe('2024-03-10');
    expect(card.estimateDate).toBe('2024-03-09');
  });
});

describe('newId', () => {
  // Captured before any stub, so the second case can call the real generator with its proper
  // receiver rather than the stub itself.
  const real = globalThis.crypto;
  // The third group starts with the version digit 4 and the fourth with 8, 9, a or b. The fallback
  // forces both by masking: a byte of 0xff becomes 0x4f at index 6 and 0xbf at index 8.
  const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

  it.each([
    ['with randomUUID', real],
    // Outside a secure context browsers offer getRandomValues only.
    ['without randomUUID', { getRandomValues: <T extends ArrayBufferView>(a: T) => real.getRandomValues(a as never) as T }],
  ])('gives distinct version-4 UUIDs %s', (_, crypto) => {
    vi.stubGlobal('crypto', crypto);
    const ids = Array.from({ length: 200 }, newId);
    // The ids are complete by now, so the real crypto returns before the assertions, even if one
    // fails.
    vi.unstubAllGlobals();
    expect(ids.every((id) => V4.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
