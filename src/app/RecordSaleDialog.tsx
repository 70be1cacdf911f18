import { useState, type FormEvent } from 'react';
import { AMOUNT_LIMITS, newId, readAmount, today, type Comp } from '../model';
import { AmountInput, refusedAmount } from './AmountInput';
import type { RecordSaleProps } from './contracts';
import { FormError } from './formFields';
import { ModalDialog } from './ModalDialog';
import './detail.css';
import './form.css';
import './values.css';

/** "Record a comparable sale": collects one sale; the root checks the link and stores it. */
export function RecordSaleDialog({ card, busy, error, close, submit }: RecordSaleProps) {
  // Taken once when the dialog opens.
  const [day] = useState(today);
  const details = [card.year, card.set, card.number, card.parallel, card.grade].filter((part) => part !== '').join(' · ');

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy || refusedAmount(event.currentTarget)) return;
    const data = new FormData(event.currentTarget);
    const text = (name: string) => String(data.get(name) ?? '');
    const comp: Comp = {
      id: newId(),
      // "12,50" is 12.50; text that is no amount was refused at its field.
      price: readAmount(text('price'), AMOUNT_LIMITS.price) ?? 0,
      shipping: readAmount(text('shipping'), AMOUNT_LIMITS.shipping) ?? 0,
      date: text('date'),
      market: text('market'),
      url: text('url'),
      notes: text('notes'),
    };
    submit(comp);
  };

  return (
    <ModalDialog title="Record a comparable sale" close={close} busy={busy} className="sale-dialog">
      <form className="sale-form" onSubmit={onSubmit}>
        {/* The title is the same for every card; this line says which one the sale is recorded for. */}
        <p className="sale-for">
          For <strong>{card.player.trim() || 'Untitled card'}</strong>
          {details && <span className="sale-for-details"> · {details}</span>}
        </p>
        <div className="sale-grid">
          <label className="field">
            <span>Sale price (USD)</span>
            {/* The bounds a backup enforces on a sale, so that every stored card can be restored. */}
            <AmountInput name="price" data-amount="" required limits={AMOUNT_LIMITS.price} />
          </label>
          <label className="field">
            <span>Shipping (USD)</span>
            <AmountInput name="shipping" data-amount="" required limits={AMOUNT_LIMITS.shipping} defaultValue="0" />
          </label>
          <label className="field">
            <span>Sale date</span>
            <input name="date" type="date" required max={day} defaultValue={day} />
          </label>
          <label className="field">
            <span>Marketplace</span>
            {/* A backup keeps 100 characters of it. */}
            <input name="market" type="text" required maxLength={100} defaultValue="eBay" />
          </label>
          <label className="field field-wide">
            <span>Source link</span>
            <input name="url" type="url" required inputMode="url" placeholder="https://" />
          </label>
          <label className="field field-wide">
            <span>Matching details / notes</span>
            <input name="notes" type="text" maxLength={1000} />
          </label>
        </div>
        <p className="muted">Verify the same card, parallel, grade and actual sold price. Record a single-card price, not a lot total.</p>
        <FormError error={error} />
        <button type="submit" className="primary" disabled={busy}>
          {busy ? 'Saving…' : 'Save comparable'}
        </button>
      </form>
    </ModalDialog>
  );
}

export default RecordSaleDialog;
