/*
 * Checks the collection list on one small set of cards whose array order stands for load order.
 * Each case passes the whole set through drafting out, sorting and filtering, and compares player
 * names, so both membership and order count. Text folding is also tested alone.
 */
import { describe, expect, it } from 'vitest';
import { newCardTemplate, today, type StoredCard } from '../model';
import { ALL_SPORTS, collectionList, foldText } from './collectionList';
import type { SortKey } from './contracts';

/**
 * Gives each card its own id, counted across the module.
 */
let n = 0;
function card(player: string, over: Partial<StoredCard> = {}): StoredCard {
  n += 1;
  return { ...newCardTemplate(), id: `c${n}`, version: 'v', frontPath: '', backPath: '', player, ...over };
}

/**
 * Dated today, so the sale is recent whenever the tests run. The id comes from the price, so sales
 * on one card need different prices.
 */
const sale = (price: number) => ({ id: `s${price}`, price, shipping: 0, date: today(), market: 'eBay', url: 'https://e.example', notes: '' });

// Load order: most recently added first.
const cards = [
  card('zed Zimmer', { sport: 'Hockey', cost: 5, estimate: null }),
  card('Álvaro Abel', { sport: 'Soccer', cost: 20, estimate: 0 }),
  card('Bo Brown', { sport: 'Baseball', cost: 20, comps: [sale(50)] }),
  card('Draft', { scanStatus: 'draft', cost: 999, estimate: 999 }),
  card('Cy Cole', { sport: 'Hockey', cost: 1, estimate: null, set: 'Prime', year: '2021' }),
  card('Ann Able', { sport: 'Baseball', cost: 20, estimate: 7, scanStatus: 'reviewed', grade: 'PSA 9' }),
];
const names = (list: StoredCard[]) => list.map((c) => c.player);

describe('collectionList', () => {
  // Three cards cost 20 and keep their load order under "cost". The draft's 999 would lead that
  // order if drafts were let in. By name, Á sorts with A; comparing raw character codes would put
  // it after z.
  it.each<[SortKey, string[]]>([
    ['recent', ['zed Zimmer', 'Álvaro Abel', 'Bo Brown', 'Cy Cole', 'Ann Able']],
    // No value counts as −1, so a card valued at 0 stays ahead of the unvalued; ties keep load order.
    ['value', ['Bo Brown', 'Ann Able', 'Álvaro Abel', 'zed Zimmer', 'Cy Cole']],
    ['cost', ['Álvaro Abel', 'Bo Brown', 'Ann Able', 'zed Zimmer', 'Cy Cole']],
    ['name', ['Álvaro Abel', 'Ann Able', 'Bo Brown', 'Cy Cole', 'zed Zimmer']],
  ])('sorts by %s, leaving drafts out', (sort, expected) => {
    expect(names(collectionList(cards, '', ALL_SPORTS, sort))).toEqual(expected);
  });

  // The fields are joined by single spaces, with set before year and grade last. So "prime 2021"
  // is found but "2021 prime" is not, and nothing follows "psa 9" to match a trailing space.
  it.each([
    ['prime 2021', ['Cy Cole']],
    ['2021 prime', []],
    ['PRIME', ['Cy Cole']],
    ['draft', []],
    // Not trimmed: a trailing space needs a following field.
    ['cole ', ['Cy Cole']],
    ['able ', ['Ann Able']],
    ['abel ', ['Álvaro Abel']],
    ['prime 2021 ', ['Cy Cole']],
    ['psa 9', ['Ann Able']],
    ['psa 9 ', []],
    // Accents and case are both ignored, whichever side carries them.
    ['alvaro', ['Álvaro Abel']],
    ['ÁLVARO ABEL', ['Álvaro Abel']],
    ['álvaro ', ['Álvaro Abel']],
    ['ánn', ['Ann Able']],
    ['zimmér', ['zed Zimmer']],
  ])('searches %j', (search, expected) => {
    expect(names(collectionList(cards, search, ALL_SPORTS, 'recent'))).toEqual(expected);
  });

  // The sport must match in case too, unlike the search text, so "hockey" finds nothing.
  it('filters by the exact sport together with the search', () => {
    expect(names(collectionList(cards, '', 'Hockey', 'name'))).toEqual(['Cy Cole', 'zed Zimmer']);
    expect(names(collectionList(cards, 'z', 'Hockey', 'recent'))).toEqual(['zed Zimmer']);
    expect(collectionList(cards, '', 'hockey', 'recent')).toEqual([]);
  });
});

describe('foldText', () => {
  // ł and ø do not decompose into a letter and a mark, so they pass through the replacement table;
  // č and ć lose their marks after decomposing. Characters with neither come back unchanged.
  it.each([
    ['Ángel Zerpa', 'angel zerpa'],
    // Typed or pasted in decomposed form: a letter followed by its combining accent.
    ['A\u0301ngel', 'angel'],
    ['Luka Dončić', 'luka doncic'],
    ['Muñoz', 'munoz'],
    ['Łukasz Søren', 'lukasz soren'],
    ['Topps Chrome #17 PSA 9', 'topps chrome #17 psa 9'],
    ['大谷翔平', '大谷翔平'],
  ])('%j → %j', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });
});
