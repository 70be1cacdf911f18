/*
 * Checks which entries of a collection count as copies of a scanned draft and how their quantities
 * add up. One draft is matched against entries that differ from a default card by a field or two.
 */
import { describe, expect, it } from 'vitest';
import { newCardTemplate, type Card } from '../model';
import { ownedCopies } from './owned';

const card = (over: Partial<Card>): Card => ({ ...newCardTemplate(), player: 'José Ramírez', year: '2021', set: 'Topps Chrome', number: '12', parallel: '', quantity: 1, ...over }) as Card;

describe('ownedCopies', () => {
  // Accents, case and the doubled space all fold away, so this still matches the default card.
  const draft = card({ id: 'd', scanStatus: 'draft', player: 'JOSE RAMIREZ', set: 'TOPPS  CHROME' });
  it.each([
    { what: 'the same card, accents and case folded', other: card({ id: 'a', quantity: 3 }), count: 3 },
    { what: 'another parallel', other: card({ id: 'a', parallel: 'Gold' }), count: 0 },
    { what: 'another number', other: card({ id: 'a', number: '13' }), count: 0 },
    { what: 'another draft of it', other: card({ id: 'a', scanStatus: 'draft' }), count: 0 },
  ])('$what: $count', ({ other, count }) => {
    expect(ownedCopies(draft, [draft, other]).count).toBe(count);
  });

  it('adds up every reviewed entry of the card', () => {
    // Quantity 2 plus the default 1 makes 3; the draft itself, also in the list, adds nothing.
    const got = ownedCopies(draft, [card({ id: 'a', quantity: 2 }), draft, card({ id: 'b', scanStatus: 'reviewed' })]);
    expect(got).toMatchObject({ count: 3 });
    expect(got.cards.map((c) => c.id)).toEqual(['a', 'b']);
  });
});
