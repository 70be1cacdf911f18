// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { newCardTemplate, summary, today, type Card } from '../model';
import { InsightFigures, Roster } from './CollectionScreen';
import { listEntries } from './collectionList';

// Unmounts what each test rendered. `figures` and the `screen` queries read the whole document, so
// leftovers from one case would be counted in the next.
afterEach(cleanup);

/**
 * A reviewed card unless `scanStatus` is overridden; fields not passed keep the template's values.
 */
const card = (over: Partial<Card>): Card => ({ ...newCardTemplate(), player: 'P', ...over });
/**
 * Shipping is fixed at 1, so `sale(9)` counts as 10 a copy. Dated today to stay inside the 90-day
 * window whenever the tests run. The id comes from the price, so two sales on one card need
 * different prices.
 */
const sale = (price: number) => ({ id: `s${price}`, price, shipping: 1, date: today(), market: 'eBay', url: 'https://e.example', notes: '' });

/**
 * One [label, figure, line] row per block, in document order, so the comparison also pins the
 * order of the blocks.
 */
const figures = () =>
  Array.from(document.querySelectorAll('.insight')).map((el) => [
    el.querySelector('.insight-label')!.textContent,
    el.querySelector('.insight-figure')!.textContent,
    el.querySelector('.insight-line')!.textContent,
  ]);

describe('InsightFigures', () => {
  // Costs and values are per copy. In the second case the value is 2 × (9 + 1) + 0 = 20 and the
  // cost 2 × 20 + 4 + 7 = 51. The change leaves out the unvalued card's 7: 20 − (40 + 4) = −24. An
  // estimate of 0 still counts as valued, hence 3 of 4.
  it.each<[string, Card[], string[][]]>([
    [
      'no valued card',
      [card({ cost: 5 }), card({ cost: 2.5, quantity: 2 }), card({ cost: 100, estimate: 90, scanStatus: 'draft' })],
      [
        ['Estimated value', '—', '0 of 3 cards valued'],
        ['Total invested', '$10.00', 'Purchase costs across your collection'],
        ['Unrealized change', '—', 'Valued cards only · before selling fees'],
        ['Cards collected', '3', '2 reviewed entries'],
      ],
    ],
    [
      'valued and unvalued cards, a loss on the valued ones',
      [card({ cost: 20, comps: [sale(9)], quantity: 2 }), card({ cost: 4, estimate: 0 }), card({ cost: 7 })],
      [
        ['Estimated value', '$20.00', '3 of 4 cards valued'],
        ['Total invested', '$51.00', 'Purchase costs across your collection'],
        ['Unrealized change', '-$24.00', 'Valued cards only · before selling fees'],
        ['Cards collected', '4', '3 reviewed entries'],
      ],
    ],
  ])('%s', (_what, cards, expected) => {
    // Counts records, not copies: a card with quantity 2 is one entry but two cards collected.
    // Drafts are left out.
    const entries = cards.filter((c) => c.scanStatus !== 'draft').length;
    render(<InsightFigures totals={summary(cards)} entries={entries} />);
    expect(figures()).toEqual(expected);
    expect(screen.getByText('Estimated value').parentElement!.className).toContain('insight-lead');
  });
});

describe('Roster while a reload runs', () => {
  // The player's name doubles as the id, so names within one list must differ.
  const stored = (player: string) => ({ ...card({ player }), id: player, version: 'v', frontPath: '', backPath: '' });
  const roster = (entries: ReturnType<typeof listEntries>) =>
    render(<Roster entries={entries} loading hasCards={entries.length > 0} onOpen={() => undefined} onFirstScan={() => undefined} />);

  it('keeps the tiles in place and says that it loads beside them', () => {
    roster(listEntries([stored('Ann'), stored('Bo')]));
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    // `getByRole` throws on a second match, so this also proves that the loading line is not shown
    // twice.
    expect(screen.getByRole('status').textContent).toBe('Loading your collection…');
  });

  it('shows the loading line in their place while there is no tile yet', () => {
    roster([]);
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    // Both loading messages have the status role; the class tells the one standing in for the
    // tiles from the one in the heading row.
    expect(screen.getByRole('status').className).toBe('loading-line');
  });
});
