/*
 * Checks the pure helpers behind the research page: a card's fields become a query, the query
 * becomes a sold-listing address, and saved sales are sorted without touching the input. Addresses
 * are compared as whole strings, so parameter order and encoding are fixed as well as the values.
 * No page is rendered and nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import type { Comp } from '../model';
import { researchQuery, searchUrl, soldSearchUrl, sortSavedSales } from './links';

/**
 * The calls that pass no host must produce this prefix, so these cases also pin the default
 * marketplace host.
 */
const BASE = 'https://www.ebay.com/sch/i.html?';

describe('researchQuery', () => {
  it.each([
    ['every field, in order', { year: '2018', set: 'Topps Chrome', player: 'Shohei Ohtani', number: '150', parallel: 'Refractor', grade: 'PSA 10' }, '2018 Topps Chrome Shohei Ohtani 150 Refractor PSA 10'],
    ['empty number and parallel left out', { year: '1989', set: 'Upper Deck', player: 'Ken Griffey Jr.', number: '', parallel: '', grade: 'PSA 8' }, '1989 Upper Deck Ken Griffey Jr. PSA 8'],
    ['absent fields left out, values untrimmed', { player: ' Judge ', grade: 'Raw' }, ' Judge  Raw'],
    ['no card', null, ''],
  ])('%s', (_name, card, expected) => {
    // In the untrimmed case, ' Judge ' and 'Raw' are joined by one more space, which makes two
    // between them.
    expect(researchQuery(card)).toBe(expected);
  });
});

describe('soldSearchUrl', () => {
  it.each([
    ['three words, lowest first', 'Topps Chrome Ohtani', 'lowest', '_nkw=Topps+Chrome+Ohtani&LH_Sold=1&LH_Complete=1&_sop=15'],
    ['trimmed, recent by default', '  1989 Griffey \n', undefined, '_nkw=1989+Griffey&LH_Sold=1&LH_Complete=1&_sop=13'],
    ['highest first', 'Judge', 'highest', '_nkw=Judge&LH_Sold=1&LH_Complete=1&_sop=16'],
    ['an order outside the table', 'Judge', 'cheapest', '_nkw=Judge&LH_Sold=1&LH_Complete=1&_sop=13'],
    ['an inherited name as order', 'Judge', 'toString', '_nkw=Judge&LH_Sold=1&LH_Complete=1&_sop=13'],
    ['reserved characters percent-encoded', 'Acuña #US250 & PSA/10+', 'recent', '_nkw=Acu%C3%B1a+%23US250+%26+PSA%2F10%2B&LH_Sold=1&LH_Complete=1&_sop=13'],
  ])('%s', (_name, query, order, expected) => {
    // 'toString' guards against looking the order up as an object key, where an inherited function
    // would be found instead of the fallback 13.
    expect(soldSearchUrl(query, order)).toBe(BASE + expected);
  });

  it('uses the given marketplace host', () => {
    expect(soldSearchUrl('Judge', 'recent', 'www.ebay.co.uk')).toBe('https://www.ebay.co.uk/sch/i.html?_nkw=Judge&LH_Sold=1&LH_Complete=1&_sop=13');
  });
});

describe('searchUrl', () => {
  it('searches the card’s query untrimmed, most recently ended first', () => {
    // The spaces at both ends survive and become plus signs, whereas soldSearchUrl would trim
    // them.
    expect(searchUrl({ player: ' Judge', grade: 'Raw ' })).toBe(BASE + '_nkw=+Judge+Raw+&LH_Sold=1&LH_Complete=1&_sop=13');
  });
});

describe('sortSavedSales', () => {
  const sale = (id: string, price: number, shipping: number, date: string): Comp => ({ id, price, shipping, date, market: 'eBay', url: '', notes: '' });
  // Recorded order: newest recorded first.
  const comps = [sale('a', 9, 3, '2026-03-01'), sale('b', 10, 0, '2026-03-01'), sale('c', 20, 0, '2026-03-05'), sale('d', 12, 0, '2025-12-31')];

  // Totals are a 12, b 10, c 20 and d 12. Since a and d tie, a must come before d in both price
  // orders; reversing the lowest list would fail.
  it.each([
    ['recent', ['c', 'a', 'b', 'd']],
    ['lowest', ['b', 'a', 'd', 'c']],
    ['highest', ['c', 'a', 'd', 'b']],
    ['anything else', ['c', 'a', 'b', 'd']],
  ])('%s', (order, ids) => {
    // The ids are copied first because an in-place sort would change comps and spoil the later
    // cases.
    const before = comps.map((c) => c.id);
    const sorted = sortSavedSales(comps, order);
    expect(sorted.map((c) => c.id)).toEqual(ids);
    expect(sorted).not.toBe(comps);
    expect(comps.map((c) => c.id)).toEqual(before);
  });

  it('defaults to most recent', () => {
    expect(sortSavedSales(comps).map((c) => c.id)).toEqual(['c', 'a', 'b', 'd']);
  });
});
