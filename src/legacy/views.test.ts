/*
 * Checks the page markup by searching the returned strings, and the list filter by comparing card
 * objects, so no DOM is needed. Cards and sales come from two builders that share one id counter.
 * Sales meant to count as recent are dated today where the code under test picks the day itself,
 * and the detail case passes a fixed day so its cutoff can be written out.
 */
import { describe, expect, it } from 'vitest';
import type { LegacyCard } from './model';
import { cardView, cutoff, detail, filtered, metrics, pageFrom, placeholder, research, results } from './views';
import { today } from './model';
import { legacyCard } from './fixtures';

let n = 0;
/**
 * The overrides are spread last, so a test can replace the generated id too. The cost of 10 is the
 * base for the gains and losses expected below.
 */
const card = (over: Partial<LegacyCard> = {}): LegacyCard =>
  legacyCard({ id: `c${n++}`, player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', number: '#1', cost: 10, ...over });
/**
 * Shipping is 0, so a sale's total equals its price.
 */
const comp = (date: string, price = 10) => ({ id: `k${n++}`, price, shipping: 0, date, market: 'eBay', url: 'https://e.x/', notes: '' });

describe('pageFrom', () => {
  // The name toString exists on every plain object by inheritance, so this row fails if the lookup
  // accepts more than own keys.
  it.each([
    ['', 'collection'],
    ['#', 'collection'],
    ['#nowhere', 'collection'],
    ['#toString', 'collection'],
    ['#research', 'research'],
    ['#backups', 'backups'],
  ])('%j → %s', (hash, page) => expect(pageFrom(hash)).toBe(page));
});

describe('filtered', () => {
  it('searches the joined fields across their boundaries, in any case', () => {
    const hit = card({ set: 'Topps Update', number: '#US1' });
    const byNote = card({ notes: 'bought at the Dallas show' });
    const list = [hit, byNote, card({ set: 'Fleer' })];
    // The query spans the end of the set and the start of the number, which meet in the joined
    // text as "topps update #us1".
    expect(filtered(list, 'update #us1', 'All sports', 'all', 'recent')).toEqual([hit]);
    expect(filtered(list, 'DALLAS', 'All sports', 'all', 'recent')).toEqual([byNote]);
    expect(filtered(list, '', 'All sports', 'all', 'recent')).toEqual(list);
    // The query is not trimmed: a trailing space must match a space in the joined text.
    expect(filtered([card({ player: 'Jordan', set: '' })], 'jordan  ', 'All sports', 'all', 'recent')).toHaveLength(1);
  });

  it('orders by estimate with unvalued cards last in collection order, 0 above them', () => {
    const none1 = card();
    const zero = card({ estimate: 0 });
    const none2 = card();
    const high = card({ estimate: 50 });
    const list = [none1, zero, none2, high];
    // An estimate of 0 is a value and ranks above none. The two cards without one keep their
    // relative order.
    expect(filtered(list, '', 'All sports', 'all', 'value')).toEqual([high, zero, none1, none2]);
    // Guards against sorting the caller's array in place.
    expect(list).toEqual([none1, zero, none2, high]);
  });

  it('filters by sport and tab', () => {
    const now = today();
    const withComp = card({ comps: [comp(now)] });
    const manual = card({ estimate: 5, sport: 'Hockey' });
    const bare = card();
    const list = [withComp, manual, bare];
    expect(filtered(list, '', 'All sports', 'comps', 'recent')).toEqual([withComp]);
    expect(filtered(list, '', 'All sports', 'unvalued', 'recent')).toEqual([bare]);
    expect(filtered(list, '', 'Hockey', 'all', 'recent')).toEqual([manual]);
  });
});

describe('tiles and totals', () => {
  it('shows a card valued at its cost as a gain of $0.00', () => {
    // Estimate and cost are both 10, so the difference is 0 and takes the gain branch.
    const html = cardView(card({ estimate: 10 }));
    expect(html).toContain('<span class="change gain">↗ +$0.00 / card</span>');
    expect(html).toContain('Manual estimate →');
  });

  it('counts recent comps in the singular and plural', () => {
    const now = today();
    expect(cardView(card({ comps: [comp(now)] }), now)).toContain('1 recent comp →');
    expect(cardView(card({ comps: [comp(now), comp(now)] }), now)).toContain('2 recent comps →');
    expect(cardView(card())).toContain('Add a comparable →');
    expect(cardView(card({ estimate: 4 }))).toContain('↘ -$6.00 / card');
  });

  it('escapes card values in tiles, detail and placeholder', () => {
    const evil = card({ id: '"><b>', player: '<img src=x onerror=alert(1)>', set: '<i>', notes: '<script>' });
    for (const html of [cardView(evil), detail(evil), placeholder(evil)]) {
      expect(html).not.toContain('<img src=x');
      expect(html).not.toContain('<script>');
      expect(html).not.toContain('"><b>');
    }
    // An unescaped quote in the id would end the attribute early and let the rest become markup.
    expect(cardView(evil)).toContain('data-detail="&quot;&gt;&lt;b&gt;"');
  });

  it('draws a placeholder with fallbacks and two initials', () => {
    // The double space yields an empty word, which must be skipped for the second initial to be G;
    // the third word is dropped.
    const html = placeholder(card({ year: '', player: 'Ken  Griffey Jr.', set: '', number: '' }));
    expect(html).toContain('COLLECTION · Baseball');
    expect(html).toContain('>KG<');
    expect(html).toContain('<em>QUORVEL</em>');
    expect(html).toContain('PERSONAL COLLECTION');
    // The research row keeps all three parts, so an empty year leaves a leading separator.
    expect(research([card({ year: '', grade: 'PSA 9' })])).toContain('<span class="cell-sub"> · Upper Deck · PSA 9</span>');
  });

  it('weights the totals by quantity', () => {
    // Three copies at 20 against a cost of 10 gain 30. The unvalued card adds to the count of 4
    // but not to the change.
    const html = metrics([card({ quantity: 3, estimate: 20 }), card({ sport: 'Soccer' })]);
    expect(html).toContain('3 of 4 cards valued · 1 unvalued');
    expect(html).toContain('+$30.00');
    expect(html).toContain('2 unique entries · 2 sports');
  });

  it('picks the empty state by whether the collection has cards', () => {
    const base = { query: 'zzz', sport: 'All sports', sort: 'recent' as const, tabFilter: 'all' as const, isDemo: false };
    // The query matches nothing in either call, so the difference in output comes from the
    // collection being empty or not.
    expect(results({ ...base, cards: [card()] }).html).toContain('data-reset');
    expect(results({ ...base, cards: [] }).html).toContain('Explore a demo collection');
    expect(results({ ...base, query: '', cards: [card()] }).label).toBe('1 entry');
  });
});

describe('detail', () => {
  it('lists comps latest first and marks those before the 90-day cutoff', () => {
    const now = '2026-05-01';
    const edge = cutoff(now);
    // From May 1, going back 30, 31 and 28 days reaches February 1 after 89 days, and one more
    // gives January 31.
    expect(edge).toBe('2026-01-31');
    // The middle sale lies exactly on the cutoff and must still count. The one a day earlier is
    // listed but stays out of the median and range.
    const html = detail(card({ comps: [comp('2026-01-30', 1), comp(edge, 2), comp('2026-04-01', 3)] }), now);
    // Reads the totals in document order, which makes the sort visible; the prices double as
    // markers for the three sales.
    const order = [...html.matchAll(/<strong class="comp-total">([^<]+)</g)].map((m) => m[1]);
    expect(order).toEqual(['$3.00', '$2.00', '$1.00']);
    expect(html.match(/Older than 90 days/g)).toHaveLength(1);
    expect(html).toMatch(/Jan 30, 2026 · \$0\.00 shipping included · <span class="old">Older than 90 days/);
    expect(html).toContain('Median of 2 matching sales recorded in the last 90 days. Range $2.00–$3.00.');
  });

  it('falls back to "#" for a source link that is not http or https', () => {
    // Escaping alone would keep this link working, so the scheme has to be rejected separately.
    const html = detail(card({ comps: [{ ...comp('2026-01-01'), url: 'javascript:alert(1)' }] }));
    expect(html).toContain('href="#"');
    expect(html).not.toContain('javascript:');
  });
});
