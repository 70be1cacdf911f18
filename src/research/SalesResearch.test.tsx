// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, today, type Comp, type StoredCard } from '../model';
import { SalesResearch, type SalesResearchProps } from './SalesResearch';
import { soldSearchUrl } from './links';

/**
 * vi.mock calls are lifted above the imports, so a plain const would not yet exist when the
 * factory runs. Creating the mock through vi.hoisted lifts it as well, and the tests and the
 * component share this one function.
 */
const openExternal = vi.hoisted(() => vi.fn<(url: string) => Promise<void>>());
vi.mock('../platform', () => ({ openExternal }));

/**
 * The link defaults to one built from the id, so comp('s1', ...) points at an address ending in
 * /s1. A test that needs a bad link passes its own fifth argument.
 */
const comp = (id: string, price: number, shipping: number, date: string, url = 'https://www.ebay.com/itm/' + id): Comp => ({
  id,
  price,
  shipping,
  date,
  market: 'eBay',
  url,
  notes: '',
});

/**
 * The overrides are spread last, so they win over both the template and the placeholder id and
 * version.
 */
function stored(over: Partial<StoredCard>): StoredCard {
  return { ...newCardTemplate(), id: 'x', version: 'v', frontPath: '', backPath: '', ...over };
}

/**
 * Sales dated with the day of the run stay within the 90-day window whenever the suite runs, while
 * the fixed 2019 and 2020 dates stay outside it.
 */
const now = today();
/**
 * Totals with shipping are 12, 10 and 32. Only the first two are recent, so the median is (12 +
 * 10) / 2 = 11 and the count is 2.
 */
const ohtani = stored({
  id: 'ohtani',
  player: 'Shohei Ohtani',
  year: '2018',
  set: 'Topps Chrome',
  number: '150',
  grade: 'PSA 10',
  cost: 40,
  comps: [comp('s1', 9, 3, now), comp('s2', 10, 0, now, 'javascript:alert(1)'), comp('s3', 30, 2, '2020-01-01')],
});
/**
 * Its one sale is too old to count, which leaves the estimate of 250 as the value to show. The
 * parallel is set so that tests can tell where it appears and where it is left out.
 */
const griffey = stored({ id: 'griffey', player: 'Ken Griffey Jr.', year: '1989', set: 'Upper Deck', number: '1', parallel: 'Gold', cost: 100, estimate: 250, comps: [comp('g1', 80, 5, '2019-05-01')] });
const draft = stored({ id: 'draft', player: 'Unreviewed scan', scanStatus: 'draft' });
const cards = [ohtani, griffey, draft];

/** Plays the root's part: holds the research card id and rebuilds the screen per id. */
function Root(props: Partial<SalesResearchProps> & { start?: string }) {
  const [cardId, setCardId] = useState(props.start ?? '');
  // The defaults let a test pass only the callback it watches.
  return <SalesResearch key={cardId} cards={props.cards ?? cards} cardId={cardId} onSelect={setCardId} onRecord={props.onRecord ?? (() => {})} onScan={props.onScan ?? (() => {})} />;
}

/**
 * Looked up again on every call, because choosing a card remounts the screen and a kept element
 * would belong to the old one.
 */
const query = () => screen.getByLabelText('eBay search') as HTMLTextAreaElement;
const searchButton = () => screen.getByRole('button', { name: 'Search eBay sold listings ↗' });
/**
 * The value is the option's value, not its visible text: 'lowest' rather than 'Lowest total'.
 */
const choose = (label: string, value: string) => fireEvent.change(screen.getByLabelText(label), { target: { value } });
/**
 * Reads the totals in page order, so it checks sorting too. It throws when the card has no sales,
 * as the list is then not rendered.
 */
const saleTotals = () => within(screen.getByRole('list', { name: 'Saved sales' })).getAllByRole('listitem').map((li) => li.querySelector('strong')!.textContent);

// The reset also drops an unused one-time rejection, so one test's failure cannot leak into the
// next. The component awaits the call, hence the resolved promise.
beforeEach(() => openExternal.mockReset().mockResolvedValue(undefined));
afterEach(cleanup);

describe('SalesResearch', () => {
  it('searches typed text trimmed, in the chosen order, and then shows the note', async () => {
    const onScan = vi.fn();
    render(<Root onScan={onScan} />);
    expect(query().value).toBe('');
    expect(searchButton()).toHaveProperty('disabled', true);
    fireEvent.change(query(), { target: { value: '   ' } });
    expect(searchButton()).toHaveProperty('disabled', true);
    // Submitting the form directly goes round the disabled button and so reaches the blank check
    // inside the submit handler.
    fireEvent.submit(searchButton().closest('form')!);
    expect(openExternal).not.toHaveBeenCalled();

    fireEvent.change(query(), { target: { value: '  2018 Topps Ohtani ' } });
    choose('Sort sold results', 'lowest');
    // The async act waits for the awaited openExternal to settle, so the state set after it is on
    // the page before the checks run.
    await act(async () => fireEvent.click(searchButton()));
    expect(openExternal).toHaveBeenCalledWith(soldSearchUrl('2018 Topps Ohtani', 'lowest'));
    // The line above builds its expected address with the same helper the component uses. This
    // pattern pins the literal parameters, with 15 for the lowest-first order.
    expect(openExternal.mock.calls[0][0]).toMatch(/\?_nkw=2018\+Topps\+Ohtani&LH_Sold=1&LH_Complete=1&_sop=15$/);
    expect(screen.getByText('Found a matching sale?')).toBeTruthy();
    // Recording needs a card to attach the sale to, so the note appears here without its button.
    expect(screen.queryByRole('button', { name: 'Record this sale' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Scan a card' }));
    expect(onScan).toHaveBeenCalledOnce();
    expect(screen.getByText('Just checking a price?')).toBeTruthy();
  });

  it('offers every card, drafts included, labelled without the parallel', () => {
    render(<Root />);
    const options = within(screen.getByLabelText('Research a collection card')).getAllByRole('option');
    expect(options.map((o) => o.textContent)).toEqual([
      'Search any card',
      '2018 · Shohei Ohtani · Topps Chrome · 150 · PSA 10',
      '1989 · Ken Griffey Jr. · Upper Deck · 1',
      'Unreviewed scan',
    ]);
  });

  it('starts afresh for each chosen card', async () => {
    const onRecord = vi.fn();
    render(<Root onRecord={onRecord} />);
    choose('Research a collection card', 'ohtani');
    // The query puts the set before the player, unlike the option label, which puts the player
    // first.
    expect(query().value).toBe('2018 Topps Chrome Shohei Ohtani 150 PSA 10');
    // The text and both orders are moved off their defaults, and the note is opened, so that the
    // checks after the next choice can show each one being reset.
    fireEvent.change(query(), { target: { value: 'edited' } });
    choose('Sort sold results', 'highest');
    choose('Sort saved sales', 'highest');
    await act(async () => fireEvent.click(searchButton()));
    fireEvent.click(screen.getByRole('button', { name: 'Record this sale' }));
    expect(onRecord).toHaveBeenCalledWith(ohtani);

    choose('Research a collection card', 'griffey');
    expect(query().value).toBe('1989 Upper Deck Ken Griffey Jr. 1 Gold');
    expect((screen.getByLabelText('Sort sold results') as HTMLSelectElement).value).toBe('recent');
    expect((screen.getByLabelText('Sort saved sales') as HTMLSelectElement).value).toBe('recent');
    expect(screen.queryByText('Found a matching sale?')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Ken Griffey Jr.' })).toBeTruthy();
    expect(screen.getByText('1989 · Upper Deck · 1 · Gold')).toBeTruthy();
  });

  it('lists saved sales in the three orders, by total and stably by date', () => {
    render(<Root start="ohtani" />);
    // The first two sales share a date and keep their recorded order, 12 before 10; the 2020 sale
    // comes last although its total is highest.
    expect(saleTotals()).toEqual(['$12.00', '$10.00', '$32.00']);
    choose('Sort saved sales', 'lowest');
    expect(saleTotals()).toEqual(['$10.00', '$12.00', '$32.00']);
    choose('Sort saved sales', 'highest');
    expect(saleTotals()).toEqual(['$32.00', '$12.00', '$10.00']);
    expect(screen.getByText('$9.00 + $3.00 shipping')).toBeTruthy();
  });

  it.each([
    ['recent comps', 'ohtani', '$40.00', '90-day median', '$11.00', '2'],
    ['a manual estimate and only old sales', 'griffey', '$100.00', 'Manual estimate', '$250.00', '0'],
    ['neither', 'draft', '$0.00', 'Manual estimate', '—', '0'],
  ])('shows the figures of a card with %s', (_name, id, paid, label, value, count) => {
    render(<Root start={id} />);
    // The dt selector keeps the lookup to the terms of the figures, and the value is read from the
    // element right after the term.
    const figure = (term: string) => screen.getByText(term, { selector: 'dt' }).nextElementSibling!.textContent;
    expect(figure('Paid / card')).toBe(paid);
    expect(figure(label)).toBe(value);
    expect(figure('Recent sales')).toBe(count);
  });

  it('keeps old sales listed and says when there are none', () => {
    render(<Root start="griffey" />);
    expect(saleTotals()).toEqual(['$85.00']);
    // The second render needs an empty page, or the queries would also find the first card's
    // screen.
    cleanup();
    render(<Root start="draft" />);
    expect(screen.getByText('No saved sales yet. Start with a few close matches to build an estimate.')).toBeTruthy();
  });

  it('opens a sale’s source only when its link is safe', async () => {
    render(<Root start="ohtani" />);
    // The default order keeps s1 and s2 first, so the first two buttons belong to the https link
    // and the javascript: link in that order.
    const [safe, unsafe] = screen.getAllByRole('button', { name: 'View source ↗' });
    expect(unsafe).toHaveProperty('disabled', true);
    await act(async () => fireEvent.click(safe));
    expect(openExternal).toHaveBeenCalledWith('https://www.ebay.com/itm/s1');
    expect(screen.getByText('Found a matching sale?')).toBeTruthy();
  });

  it('reports a browser that fails to open and keeps the note hidden', async () => {
    // Only the first call rejects. The second click falls back to the resolving mock from
    // beforeEach, which shows that a retry clears the alert.
    openExternal.mockRejectedValueOnce(new Error('not presented'));
    render(<Root start="ohtani" />);
    await act(async () => fireEvent.click(searchButton()));
    expect(screen.getByRole('alert').textContent).toBe('Could not open the browser. Please try again.');
    expect(screen.queryByText('Found a matching sale?')).toBeNull();
    await act(async () => fireEvent.click(searchButton()));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('treats the id of a removed card as no card', () => {
    // No card has this id, so the lookup gives null and the page behaves as it does for an empty
    // id.
    render(<Root start="gone" />);
    expect(query().value).toBe('');
    expect((screen.getByLabelText('Research a collection card') as HTMLSelectElement).value).toBe('');
    expect(screen.getByText('Just checking a price?')).toBeTruthy();
  });
});
