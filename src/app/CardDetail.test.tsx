// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { newCardTemplate, today, type Comp, type StoredCard } from '../model';
import { CardDetail } from './CardDetail';
import type { CardDetailProps } from './contracts';
import { RecordSaleDialog } from './RecordSaleDialog';

afterEach(cleanup);

const sale = (over: Partial<Comp>): Comp => ({ id: 's', price: 10, shipping: 0, date: today(), market: 'eBay', url: 'https://www.ebay.com/itm/1', notes: '', ...over });
const stored = (over: Partial<StoredCard> = {}): StoredCard => ({
  ...newCardTemplate(),
  id: 'c1',
  version: 'v1',
  frontPath: '',
  backPath: '',
  player: 'Ada',
  ...over,
});

function detail(card: StoredCard, over: Partial<CardDetailProps> = {}) {
  const props: CardDetailProps = {
    card,
    busy: false,
    error: '',
    position: '1 / 1',
    close: vi.fn(),
    onResearch: vi.fn(),
    onEdit: vi.fn(),
    onRecordSale: vi.fn(),
    onRemoveComp: vi.fn(),
    onRemoveCard: vi.fn(),
    ...over,
  };
  render(<CardDetail {...props} />);
  return props;
}

describe('CardDetail', () => {
  it('shows the facts, the valuation and every sale in stored order', () => {
    const comps = [sale({ id: 'new', price: 30, shipping: 2.5, market: 'COMC', url: 'javascript:alert(1)' }), sale({ id: 'old', price: 20 })];
    const props = detail(stored({ year: '2019', set: 'Prizm', number: '', parallel: 'Silver', grade: 'PSA 10', cost: 5, comps }));
    const dialog = screen.getByRole('dialog', { name: 'Ada' });
    expect(within(dialog).getByText('2019 · Prizm · Silver · PSA 10')).toBeTruthy();
    const facts = within(dialog).getAllByRole('definition').map((dd) => dd.textContent);
    expect(facts).toEqual(['$5.00', '$26.25', '1', 'Not recorded']);
    const items = within(dialog).getAllByRole('listitem');
    expect(items.map((li) => li.querySelector('strong')?.textContent)).toEqual(['$32.50', '$20.00']);
    expect(within(items[0]).getByText(`COMC · ${today()} · shipping included`)).toBeTruthy();
    // A stored link that is no web link leads nowhere.
    expect(within(items[0]).getByRole('link', { name: 'View source ↗' }).getAttribute('href')).toBe('#');
    expect(within(items[1]).getByRole('link', { name: 'View source ↗' }).getAttribute('href')).toBe('https://www.ebay.com/itm/1');
    fireEvent.click(within(items[1]).getByRole('button', { name: 'Remove' }));
    expect(props.onRemoveComp).toHaveBeenCalledWith(comps[1]);
  });

  it('while busy, the data-changing buttons are off and the error shows inside', () => {
    detail(stored({ comps: [sale({})] }), { busy: true, error: 'Disk full.' });
    expect((screen.getByRole('button', { name: 'Remove card' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Remove' }) as HTMLButtonElement).disabled).toBe(true);
    // Both open on a copy of the card that the running change is about to replace.
    expect((screen.getByRole('button', { name: 'Edit card' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: '＋ Record a sale' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Research sold prices' }) as HTMLButtonElement).disabled).toBe(false);
    expect(screen.getByRole('alert').textContent).toBe('Disk full.');
  });

  it('without sales or a manual estimate the estimate is "—"', () => {
    detail(stored());
    expect(screen.getAllByRole('definition')[1].textContent).toBe('—');
  });
});

describe('RecordSaleDialog', () => {
  it('starts from its defaults and hands over a new sale with numbers and a fresh id', () => {
    const submit = vi.fn();
    render(<RecordSaleDialog card={stored()} busy={false} error="" close={vi.fn()} submit={submit} />);
    const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
    expect([field('Shipping (USD)').value, field('Sale date').value, field('Sale date').max, field('Marketplace').value]).toEqual(['0', today(), today(), 'eBay']);
    expect(field('Source link').type).toBe('url');
    expect(field('Matching details / notes').maxLength).toBe(1000);
    fireEvent.change(field('Sale price (USD)'), { target: { value: '12.34' } });
    fireEvent.change(field('Shipping (USD)'), { target: { value: '4' } });
    fireEvent.change(field('Source link'), { target: { value: 'https://www.ebay.com/itm/9' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save comparable' }));
    const [comp] = submit.mock.calls[0] as [Comp];
    expect(comp).toMatchObject({ price: 12.34, shipping: 4, date: today(), market: 'eBay', url: 'https://www.ebay.com/itm/9', notes: '' });
    expect(comp.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  // Above these a sale could be stored but its card never restored from a backup.
  it.each([
    ['a price below one cent', '0', '0'],
    ['a price above 100000000', '100000000.01', '0'],
    ['shipping above 100000', '10', '100000.01'],
    ['negative shipping', '10', '-1'],
  ])('refuses %s by the form’s own check', (_name, price, shipping) => {
    const submit = vi.fn();
    render(<RecordSaleDialog card={stored()} busy={false} error="" close={vi.fn()} submit={submit} />);
    fireEvent.change(screen.getByLabelText('Sale price (USD)'), { target: { value: price } });
    fireEvent.change(screen.getByLabelText('Shipping (USD)'), { target: { value: shipping } });
    fireEvent.change(screen.getByLabelText('Source link'), { target: { value: 'https://x.test/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save comparable' }));
    expect(submit).not.toHaveBeenCalled();
  });

  it('accepts the largest amounts a backup still restores', () => {
    const submit = vi.fn();
    render(<RecordSaleDialog card={stored()} busy={false} error="" close={vi.fn()} submit={submit} />);
    fireEvent.change(screen.getByLabelText('Sale price (USD)'), { target: { value: '100000000' } });
    fireEvent.change(screen.getByLabelText('Shipping (USD)'), { target: { value: '100000' } });
    fireEvent.change(screen.getByLabelText('Source link'), { target: { value: 'https://x.test/' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save comparable' }));
    expect(submit).toHaveBeenCalledTimes(1);
  });
});
