/*
 * Tests the collection text at its limits and the memo that stands in for plain encoding and
 * decoding. Generated cards go through both the memo and encodeCollection, whose output is the
 * reference the memo has to match exactly. Fixed cases cover what random input would hardly reach:
 * the exact size limit and a slice edge.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { newCardTemplate, type StoredCard } from '../model';
import { CollectionMemo } from './memo';
import { MAX_COLLECTION_BYTES, STORE_MESSAGES, decodeCollection, encodeCollection, utf8Length } from '.';

const stored = (over: Partial<StoredCard> = {}): StoredCard => ({ ...newCardTemplate(), player: 'P', id: 'id', version: 'v', frontPath: '', backPath: '', ...over });

describe('collection text', () => {
  it('writes format, version and cards in that order and reads the cards back', () => {
    const cards = [stored({ notes: 'Ünïcødé ’ …' })];
    const text = encodeCollection(cards);
    expect(text.startsWith('{"format":"qv-device","version":1,"cards":[')).toBe(true);
    expect(decodeCollection(text)).toEqual(cards);
  });

  // The array passes the object check and fails only because it has no format. Null needs its own
  // check, since destructuring it would throw a TypeError instead of the store's error. The text
  // '1' fails because the comparison is strict.
  it.each([
    ['another format', { format: 'quorvel', version: 1, cards: [] }],
    ['version as text', { format: 'qv-device', version: '1', cards: [] }],
    ['cards that are no list', { format: 'qv-device', version: 1, cards: 'x' }],
    ['no object', [1, 2]],
    ['null', null],
  ])('refuses %s', (_, doc) => {
    expect(() => decodeCollection(JSON.stringify(doc))).toThrow(STORE_MESSAGES.unsupported);
  });

  it('counts UTF-8 bytes as an encoder would, also with a surrogate pair across a slice edge', () => {
    fc.assert(fc.property(fc.string({ unit: 'binary' }), (s) => utf8Length(s) === Buffer.byteLength(s)));
    // The emoji's high surrogate is the last unit of the first 1,048,576-unit slice, so that slice
    // must end one unit earlier. Split, the two halves would each encode as a 3-byte replacement
    // character, giving 6 bytes instead of 4.
    const edge = 'a'.repeat((1 << 20) - 1) + '😀é' + 'b'.repeat(10);
    expect(utf8Length(edge)).toBe(Buffer.byteLength(edge));
  });

  it('accepts a text of exactly 104857600 bytes and refuses one byte more', () => {
    const base = encodeCollection([stored({ notes: 'é' })]).length + 1; // "é" is two bytes
    const exact = stored({ notes: 'é' + 'a'.repeat(MAX_COLLECTION_BYTES - base) });
    expect(utf8Length(encodeCollection([exact]))).toBe(MAX_COLLECTION_BYTES);
    // One more letter makes the text 104857600 code units long, which the check on length alone
    // still lets through; only the byte count, 104857601, refuses it.
    expect(() => encodeCollection([{ ...exact, notes: exact.notes + 'a' }])).toThrow(STORE_MESSAGES.tooLarge);
    const memo = new CollectionMemo();
    expect(memo.encode([exact]).text.length).toBe(MAX_COLLECTION_BYTES - 1);
    expect(() => memo.encode([{ ...exact, notes: exact.notes + 'a' }])).toThrow(STORE_MESSAGES.tooLarge);
    // Several texts of 100 MB: slow on a busy machine.
  }, 60_000);
});

describe('the memo of a back end', () => {
  const card = fc.record({
    id: fc.string(),
    player: fc.string({ unit: 'binary' }),
    quantity: fc.integer(),
    estimate: fc.option(fc.double({ noNaN: true, noDefaultInfinity: true })),
    notes: fc.string({ unit: 'grapheme' }),
    team: fc.option(fc.string(), { nil: undefined }),
    comps: fc.array(fc.record({ id: fc.string(), price: fc.double({ noNaN: true, noDefaultInfinity: true }) }), { maxLength: 3 }),
  }) as unknown as fc.Arbitrary<StoredCard>;

  it('writes exactly the text encodeCollection writes, before and after remembering it', () => {
    fc.assert(
      fc.property(fc.array(card, { maxLength: 6 }), card, fc.nat(), (cards, changed, at) => {
        const memo = new CollectionMemo();
        const first = memo.encode(structuredClone(cards));
        expect(first.text).toBe(encodeCollection(cards));
        memo.commit(first);
        const reread = memo.decode(first.text);
        const next = [...reread];
        // Replaces one card and keeps the others as the very objects decode returned: with 3 cards
        // and at = 7, index 1 changes.
        if (next.length) next[at % next.length] = changed;
        else next.push(changed);
        expect(memo.encode(next).text).toBe(encodeCollection(next));
      }),
    );
  });

  it('hands out frozen cards, the same ones while the text is unchanged and new ones when it changed', () => {
    const memo = new CollectionMemo();
    const text = encodeCollection([stored({ comps: [] })]);
    const once = memo.decode(text);
    expect(memo.decode(String(text))).toBe(once);
    expect(Object.isFrozen(once[0]) && Object.isFrozen(once[0].comps)).toBe(true);
    // The freeze has to reach nested lists, because the same card objects are handed out again
    // while the text stays the same.
    expect(() => once[0].comps.push({} as never)).toThrow(TypeError);
    const other = memo.decode(encodeCollection([stored({ notes: 'changed elsewhere' })]));
    expect(other).not.toBe(once);
    expect(other[0].notes).toBe('changed elsewhere');
  });
});
